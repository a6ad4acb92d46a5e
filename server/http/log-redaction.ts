// What the service's log must never carry: identity numbers, passwords, verification codes,
// tokens and whole phone numbers. Pino applies this to every line, whoever logs it.

/** Keys whose values are dropped whole. */
const SECRET_KEYS = ['password', 'loginPwd', 'pwd', 'oldPwd', 'newPwd', 'confirmPwd', 'confirm', 'checkCode', 'smsCode', 'idno', 'token', 'ticket'];
/** Keys that hold a phone number: kept with the middle four digits hidden. */
const PHONE_KEYS = ['phone', 'loginName', 'receivePhone', 'contactPhone'];
/** Free text that may quote input: an error's message, its stack, a database's detail. */
const TEXT_PATHS = ['err.message', 'err.stack', 'err.detail', 'err.where'];
const HEADER_PATHS = ['req.headers.cookie', 'req.headers.authorization', 'req.headers["app-token"]', 'res.headers["set-cookie"]'];
/** Query fields that carry a secret or a phone number. */
const SECRET_QUERY = new Set([...SECRET_KEYS, 'code', ...PHONE_KEYS].map((k) => k.toLowerCase()));
/** Any query field named like a credential, however a client spells it (App-Token, access_token, apiKey…). */
const SECRET_NAME = /token|secret|passw|pwd|key|auth|session|sign/i;
/**
 * A run of 32 or more URL-safe characters is a token (sessions are 43, file ids 24), wherever it
 * stands in the address: a path segment, a query value, a fragment someone pasted.
 */
const TOKEN_LIKE = /[A-Za-z0-9_-]{32,}/g;

const REDACTED = '[redacted]';
const ID_NUMBER = /(?<![0-9A-Za-z])(\d{3})\d{11}(\d{3}[\dXx])(?![0-9A-Za-z])/g;
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Identity numbers and phone numbers inside any text, masked. */
export function scrubText(text: string): string {
  return text.replace(ID_NUMBER, '$1***********$2').replace(PHONE, '$1****$2');
}

/** A request's address with its secret query fields replaced. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return scrubText(url).replace(TOKEN_LIKE, REDACTED);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // a malformed name is judged as written
      }
      return SECRET_QUERY.has(name.toLowerCase()) || SECRET_NAME.test(name) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
  return scrubText(`${url.slice(0, q)}?${query}`).replace(TOKEN_LIKE, REDACTED);
}

const both = (keys: string[]) => keys.flatMap((k) => [k, `*.${k}`]);

function censor(value: unknown, path: string[]): unknown {
  const last = path[path.length - 1];
  if (typeof value !== 'string') return value === undefined || value === null ? value : REDACTED;
  if (last === 'url') return scrubUrl(value);
  if (PHONE_KEYS.includes(last)) return maskPhone(value);
  if (path[0] === 'err') return scrubText(value);
  return REDACTED;
}

/** The logger's `redact` option. */
export const LOG_REDACTION = {
  paths: ['req.url', ...TEXT_PATHS, ...HEADER_PATHS, ...both(SECRET_KEYS), ...both(PHONE_KEYS)],
  censor,
};

/** The service's logger options. */
export function loggerOptions(level: string) {
  return { level, redact: LOG_REDACTION };
}
