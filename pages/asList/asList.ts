// The after-sales records: one card per request, newest first, ten at a time.
import { PAGE } from '../../util/routes.ts';
import { AdviseType } from '../../contract/kinds.ts';
import { usePlatform } from '../../platform/index.ts';
import { createFeedbackPages } from '../../logic/feedback-paging.ts';

export const DETAIL_PAGE = PAGE.asDetail;

export function createAsList() {
  const pages = createFeedbackPages(() => AdviseType.afterSales);
  // The spread keeps the same `state` object that `openDetail` reads, so an index from the
  // rendered list matches the record found there.
  return {
    ...pages,
    onLoad: pages.load,
    openDetail(index: number) {
      const record = pages.state.list[index];
      // An index past the end of the list finds no record and opens nothing.
      if (record) void usePlatform().nav.navigateTo(`${DETAIL_PAGE}?id=${encodeURIComponent(String(record.id))}`);
    },
  };
}

export type AsList = ReturnType<typeof createAsList>;
