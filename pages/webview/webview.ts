// The maker's web site inside the app, or a listed carrier's own tracking page for a waybill. A
// passed `src` (the order hub hands over a scanned QR text) is deliberately not followed: only our
// own site and the carriers' pages built from their table are ever shown.
import { reactive } from 'vue';
import { trackingUrl } from '../../contract/carriers.ts';
import type { Query } from '../../platform/contract.ts';
import { makerSite } from '../../util/config.ts';

export function createWebview() {
  const page = reactive({
    address: makerSite,
    onLoad(query: Query) {
      if (query.carrier === undefined || query.num === undefined) return;
      const tracking = trackingUrl(query.carrier, query.num);
      if (tracking) page.address = tracking;
    },
  });
  return page;
}
