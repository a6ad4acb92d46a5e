// Apart from api.ts, so that the app takes these without the schema library.

/**
 * The widths, in pixels, at which the service serves a stored picture (`<fileUrl>?w=<width>`);
 * never wider than the picture itself. Without `w` it serves the widest.
 */
export const PICTURE_WIDTHS = [160, 320, 750, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];
