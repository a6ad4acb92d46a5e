// The benches name the service's endpoints through the contract's table: a renamed path or a
// changed method fails the typecheck here as it does in the app and the service.
import { ENDPOINT_METHODS, type EndpointPath, type RequestOf } from '../contract/endpoints.ts';

export type { EndpointPath };

/** The endpoint's method, from the table. */
export const methodOf = (path: EndpointPath): 'GET' | 'POST' => ENDPOINT_METHODS[path];

/** The endpoint's address under the service root (`/vt_admin/...`), with a GET's query. */
export function endpointUrl<P extends EndpointPath>(path: P, query?: { [K in keyof RequestOf<P>]?: string | number }): string {
  const q = query ? new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString() : '';
  return `/vt_admin/${path}${q ? `?${q}` : ''}`;
}
