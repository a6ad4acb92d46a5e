// The one shape of every back-office table: rows, a busy flag and a load that keeps the rows when
// it fails (the client has shown why). Paged tables add the page number and the total.
import { shallowReactive } from 'vue';
import type { StaffPage } from '../../contract/staff.ts';

export const PAGE_SIZE = 20;

export interface List<Row> {
  rows: Row[];
  busy: boolean;
  load(): Promise<void>;
}

export interface PagedList<Row> extends List<Row> {
  total: number;
  pageNum: number;
  pageSize: number;
  /** Loads the given page (the current one when absent). */
  load(page?: number): Promise<void>;
}

async function busyWhile(list: { busy: boolean }, work: () => Promise<void>): Promise<void> {
  list.busy = true;
  try {
    await work();
  } catch {
    // shown by the client; the table keeps what it had
  } finally {
    list.busy = false;
  }
}

/** A whole list at once (types, materials, banners). */
export function useList<Row>(fetch: () => Promise<Row[]>): List<Row> {
  const list: List<Row> = shallowReactive({
    rows: [] as Row[],
    busy: false,
    load: () =>
      busyWhile(list, async () => {
        list.rows = await fetch();
      }),
  });
  return list;
}

/** A list asked for a page at a time; `fetch` adds its own filters to the page it is given. */
export function usePagedList<Row>(fetch: (page: { pageNum: number; pageSize: number }) => Promise<StaffPage<Row>>, pageSize = PAGE_SIZE): PagedList<Row> {
  const list: PagedList<Row> = shallowReactive({
    rows: [] as Row[],
    busy: false,
    total: 0,
    pageNum: 1,
    pageSize,
    load: (page = list.pageNum) =>
      busyWhile(list, async () => {
        const reply = await fetch({ pageNum: page, pageSize });
        list.rows = reply.list;
        list.total = reply.total;
        list.pageNum = page;
      }),
  });
  return list;
}
