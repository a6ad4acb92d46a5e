// What the service writes into the app's page and the app reads back.

/** The element that holds the page's first frame, the launch guide's first banner as a picture. */
export const FIRST_FRAME_ID = 'first-frame';
