/** The app's global data: the window size in pixels, set once at launch. */
export const globalData = {
  windowWidth: 0,
  windowHeight: 0,
};
