/** The app's global data: the window size in pixels and the pixel ratio, set once at launch. */
export const globalData = {
  windowWidth: 0,
  windowHeight: 0,
  /** Device pixels per CSS pixel, for asking the service for pictures of the right width. */
  pixelRatio: 1,
};
