// What the catalogue screens share: the stored user record's premium flag, the size line, and the pages they open.
import { PAGE } from '../util/routes.ts';
import { usePlatform } from '../platform/index.ts';
import { globalData } from '../util/global-data.ts';

export const PRODUCT_DETAIL_PAGE = PAGE.productDetail;
export const PROMOTION_DETAIL_PAGE = PAGE.promotionDetail;
export const TYPE_ALBUM_PAGE = PAGE.typeAlbum;
export const PROMOTION_LIST_PAGE = PAGE.promotionList;
export const ORDER_FORM_PAGE = PAGE.orderForm;

/** The `vip` of the stored user record (undefined when there is none). */
export function storedVip(): unknown {
  const user = usePlatform().storage.get('userInfo');
  return user !== null && typeof user === 'object' ? (user as { vip?: unknown }).vip : undefined;
}

/** Set: present and not null, false, numeric zero or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** A `vip` that equals zero as a number (0, false, the empty text); a missing one does not. */
export function vipIsZero(v: unknown): boolean {
  return v !== undefined && v !== null && typeof v !== 'object' && Number(v) === 0;
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "1500*760*800mm", run together. */
export function sizeLine(rec: { length?: unknown; width?: unknown; height?: unknown } | null | undefined): string {
  return `${text(rec?.length)}*${text(rec?.width)}*${text(rec?.height)}mm`;
}

/** Design units (750 to the screen width) in pixels. */
export function rpx(units: number): number {
  return (units * globalData.windowWidth) / 750;
}

/** Addresses of a record's pictures, each once, in order. */
export function urlsOf(imgList: unknown): string[] {
  return (Array.isArray(imgList) ? imgList : []).flatMap((e) =>
    e !== null && typeof e === 'object' && typeof (e as { url?: unknown }).url === 'string' ? [(e as { url: string }).url] : [],
  );
}
