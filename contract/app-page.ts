// What the service writes into the app's page and the app reads back.

/** The element that holds the page's first frame, the launch guide's first banner as a picture. */
export const FIRST_FRAME_ID = 'first-frame';

/**
 * The element that holds the launch guide's banner list (`api/banner/getValidBanner`'s data) as
 * JSON, so that the guide needs no request of its own when the page comes from the service.
 */
export const PAGE_BANNERS_ID = 'first-banners';
