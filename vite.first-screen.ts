// Build steps for the first screen, kept apart from vite.config.ts.
import type { Plugin } from 'vite';

/**
 * Vant's icon font comes inlined in its style sheet as a data URI: most of the first CSS, and
 * the launch guide draws no icon. As a file of its own, the browser fetches it only when a page
 * first draws a glyph.
 */
export function iconFontAsFile(): Plugin {
  return {
    name: 'veltra-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/, (_all, data: string) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
        return `url(__VITE_ASSET__${ref}__)`;
      });
    },
  };
}

export const BANNER_REQUEST = 'vt_admin/api/banner/getValidBanner';

/**
 * The launch guide's first act is the banner request; announced in the page, it runs while the
 * scripts download instead of after them. Only when the service is the page's own origin: a
 * request to another origin carries the session header, which a preload cannot send.
 */
export function preloadBannerRequest(): Plugin {
  let serviceBase: string | undefined;
  return {
    name: 'veltra-preload-banners',
    configResolved(config) {
      serviceBase = config.env.VITE_SERVICE_BASE;
    },
    transformIndexHtml(_html, ctx) {
      // the back office's page has no launch guide
      if (serviceBase || /[\\/]admin[\\/]/.test(ctx.filename)) return [];
      return [{ tag: 'link', attrs: { rel: 'preload', as: 'fetch', href: `/${BANNER_REQUEST}`, crossorigin: 'anonymous' }, injectTo: 'head' }];
    },
  };
}
