// The pull-to-refresh gesture of the screens that refresh by their own pull (the order list,
// the mine tab): the screen feeds it the touches of its touch area, draws its indicator and
// content shifted by `pageDeviation`, and supplies the refresh action.
import { reactive } from 'vue';
import { usePlatform } from '../platform/index.ts';
import { px } from './attachments.ts';
import { globalData } from '../util/global-data.ts';

export const PULL_REFRESH = {
  dragFactor: 0.4,
  /** Offset in px (125 px of finger travel) from which a release refreshes. */
  threshold: 50,
  /** Where the content holds while refreshing, in design units. */
  holdUnits: 90,
  releaseSeconds: 0.3,
  /** The refresh ends this long after its start, whether or not its reply has come. */
  endMs: 1500,
  /** A refresh start this soon after the last accepted one is dropped. */
  guardMs: 100,
  /** On iOS, a touch this far below the window ends the gesture (the system would take it over). */
  iosEdgeMargin: 10,
  /** Window height until the platform has answered. */
  defaultWindowHeight: 500,
} as const;

/** Sliding back is the view's 0.3 s animation towards a shift of 0, so it reads as at rest here. */
export type PullPhase = 'rest' | 'pulling' | 'ready' | 'refreshing';

export interface PullRefreshOptions {
  /** The screen's refresh action, run at each accepted refresh start. */
  refresh(): void;
  /** Runs whenever a release reaches the refresh start, also when the guard then drops it. */
  beforeStart?(): void;
}

export function createPullRefresh(options: PullRefreshOptions) {
  const p = usePlatform();
  const state = reactive({
    /** px the indicator and the content are moved down. */
    pageDeviation: 0,
    /** s with which a change of the shift is animated. */
    pageTransition: 0,
    refreshReady: false,
    refreshing: false,
  });

  let startY = 0;
  let offset = 0;
  let ended = false;
  let lastStart = 0;
  let platformName = '';
  let windowHeight: number = PULL_REFRESH.defaultWindowHeight;
  let windowWidth = globalData.windowWidth;

  p.system.getSystemInfo((info) => {
    platformName = info.platform;
    windowHeight = info.windowHeight;
    if (info.windowWidth > 0) windowWidth = info.windowWidth;
  });

  function startRefresh(): void {
    options.beforeStart?.();
    const now = p.clock.now();
    if (now - lastStart < PULL_REFRESH.guardMs) return;
    lastStart = now;
    state.refreshing = true;
    state.pageDeviation = px(PULL_REFRESH.holdUnits, windowWidth);
    options.refresh();
    p.clock.setTimeout(() => {
      state.refreshing = false;
      state.pageDeviation = 0;
    }, PULL_REFRESH.endMs);
  }

  function touchEnd(): void {
    ended = true;
    if (offset === 0) return;
    state.pageTransition = PULL_REFRESH.releaseSeconds;
    if (offset >= PULL_REFRESH.threshold) startRefresh();
    else state.pageDeviation = 0;
    state.refreshReady = false;
    startY = 0;
    offset = 0;
  }

  return {
    state,

    touchStart(pageY: number): void {
      ended = false;
      state.pageTransition = 0;
      startY = pageY;
    },

    touchMove(pageY: number): void {
      if (ended) return;
      offset = PULL_REFRESH.dragFactor * (pageY - startY);
      if (offset >= 0) state.pageDeviation = offset;
      if (offset >= PULL_REFRESH.threshold && !state.refreshReady) state.refreshReady = true;
      else if (offset < PULL_REFRESH.threshold && state.refreshReady) state.refreshReady = false;
      if (platformName === 'ios' && pageY > windowHeight + PULL_REFRESH.iosEdgeMargin) touchEnd();
    },

    touchEnd,

    /** The state the gesture is in, as the screens' tests and views name it. */
    phase(): PullPhase {
      if (state.refreshing) return 'refreshing';
      if (state.refreshReady) return 'ready';
      if (state.pageDeviation > 0) return 'pulling';
      return 'rest';
    },
  };
}

export type PullRefresh = ReturnType<typeof createPullRefresh>;
