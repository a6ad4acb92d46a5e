// The maker's web site inside the app. A passed `src` (the order hub hands over a scanned QR text)
// is deliberately not followed: only our own site is ever shown.
import { makerSite } from '../../util/config.ts';

export function createWebview() {
  return {
    address: makerSite,
    onLoad() {},
  };
}
