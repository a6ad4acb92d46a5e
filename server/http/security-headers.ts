// The security headers every answer carries. helmet builds them from its options; doing that on
// every request (as its Fastify plugin does) re-parses the content-security policy each time, so
// they are built once here and the hook only copies them onto the reply.
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export const SECURITY_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      // The web page screen shows the maker's site (and whatever it links to) in a frame.
      frameSrc: ['https:', 'http:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
      // The service is often reached over plain http on a local network.
      upgradeInsecureRequests: null,
    },
  },
  strictTransportSecurity: false,
};

/** The headers helmet would set with these options, as name → value. */
export function securityHeaders(options: HelmetOptions = SECURITY_OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as never, recorder as never, (err?: unknown) => (failure = err));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/**
 * What the service's own answers (JSON and pictures under /vt_admin/) carry: they are never
 * documents, so the page policies (scripts, frames, opener, referrer, the old browsers' switches)
 * have nothing to act on. What stays keeps them from being read as something else or framed.
 * Each header costs bytes on every reply of the busiest routes.
 */
export function serviceAnswerHeaders(page: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
  };
  if (page['cross-origin-resource-policy']) kept['cross-origin-resource-policy'] = page['cross-origin-resource-policy'];
  return kept;
}

const SERVICE_PREFIX = '/vt_admin/';

export function installSecurityHeaders(app: FastifyInstance, options?: HelmetOptions): void {
  const pageHeaders = securityHeaders(options);
  const answerHeaders = serviceAnswerHeaders(pageHeaders);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(SERVICE_PREFIX) ? answerHeaders : pageHeaders);
    done();
  });
}
