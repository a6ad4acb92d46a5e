// JSON requests with fetch, multipart uploads with XMLHttpRequest, downloads to blob URLs.
import type { Http, HttpResponse } from '../contract.ts';
import { fileFor, fileName, registerFile } from './files.ts';

/**
 * Falls back to the raw string when the text is not JSON, so an HTML error page or an empty body
 * does not throw: `{"a":1}` becomes an object, `<html>` stays text.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k] = v));
  return out;
}

function xhrHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

export function createWebHttp(): Http {
  return {
    async request({ url, method, headers, body, timeout }) {
      const abort = new AbortController();
      // Aborting makes the pending fetch or body read reject. An HTTP error status does not
      // reject; it comes back as statusCode.
      const timer = setTimeout(() => abort.abort(), timeout);
      try {
        // The whole answer, body included, has to arrive within the time-out.
        const res = await fetch(url, { method, headers, body, signal: abort.signal });
        const text = await res.text();
        return { statusCode: res.status, headers: headerRecord(res.headers), data: parseBody(text) };
      } finally {
        clearTimeout(timer);
      }
    },

    async upload({ url, headers, files, formData, timeout }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(formData)) form.append(k, String(v));
      // Files are read before the request is opened, so reading does not count towards the
      // timeout, and a failed read rejects with nothing sent.
      for (const [i, part] of files.entries()) {
        const blob = await fileFor(part.uri);
        // A nameless second blob becomes file-2.png if it is a PNG, otherwise file-2.jpg.
        form.append(part.name, blob, fileName(blob, `file-${i + 1}${blob.type === 'image/png' ? '.png' : '.jpg'}`));
      }
      return new Promise<HttpResponse<string>>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.timeout = timeout;
        // The browser sets the multipart Content-Type with its boundary.
        for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
        // Runs for 4xx and 5xx answers too, so callers check statusCode; the body stays unparsed
        // text.
        xhr.onload = () =>
          resolve({ statusCode: xhr.status, headers: xhrHeaders(xhr.getAllResponseHeaders()), data: xhr.responseText });
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        xhr.onabort = () => reject(new Error('upload aborted'));
        xhr.send(form);
      });
    },

    async download({ url, timeout }) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeout);
      try {
        const res = await fetch(url, { signal: abort.signal });
        const blob = await res.blob();
        // The body is registered whatever the status, and a later fileFor() on this address finds
        // it without a fetch.
        return { statusCode: res.status, tempFilePath: registerFile(blob) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
