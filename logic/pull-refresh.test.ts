/*
 * Drives the pull gesture with page Ys and checks the shift, phase, transition and refresh count
 * it ends up with. A table of drags covers the threshold, upward moves and the iOS edge, each row
 * checked once before release and once after. Further tests step a mocked clock through the 1500
 * ms refresh and the 100 ms guard against a second start. The gesture takes its platform from
 * `usePlatform()`, so the tests steer it through the `fake` that is renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { createPullRefresh, type PullPhase } from './pull-refresh.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
// Puts the real clock back, so that mocked timers do not reach into later tests.
afterEach(() => vi.useRealTimers());

function gesture(platform = 'android', windowHeight = 667) {
  // Must be set before `createPullRefresh`, which asks for the system info as it is created.
  fake.systemInfo = { platform, windowWidth: 375, windowHeight };
  const calls = { refresh: 0, beforeStart: 0 };
  // The counters live in one object that the callbacks change, so a test sees later calls through
  // the `calls` it already holds.
  const g = createPullRefresh({ refresh: () => calls.refresh++, beforeStart: () => calls.beforeStart++ });
  return { g, calls };
}

/** 90 design units on a 375 px wide window. */
const HOLD = 45;
/**
 * The shift is 0.4 × (move − 100): a move to 225 gives 50, exactly the threshold.
 */
const START = 100;

interface Drag {
  name: string;
  platform?: string;
  windowHeight?: number;
  /** Page Ys of the moves after a touch start at 100. */
  moves: number[];
  /**
   * Checked after the last move and before the release; an iOS row may already have ended here.
   */
  whileHeld: { shift: number; phase: PullPhase; transition: number };
  afterRelease: { shift: number; transition: number; refreshes: number; phase: PullPhase };
}

/**
 * In the upward row, 60 gives an offset of −16, which is not drawn, so the 20 px from 150 stay;
 * being non-zero, it still makes the release spring back. In the first iOS row, 678 passes 667 +
 * 10 and releases at once with an offset of 231.2, so the refresh is already running while the
 * finger is down.
 */
const drags = [
  {
    name: 'a drag of 100 px shifts 40 px and springs back without a refresh',
    moves: [150, 200],
    whileHeld: { shift: 40, phase: 'pulling', transition: 0 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'a drag of 125 px is ready and refreshes on release, holding 90 design units down',
    moves: [180, 225],
    whileHeld: { shift: 50, phase: 'ready', transition: 0 },
    afterRelease: { shift: HOLD, transition: 0.3, refreshes: 1, phase: 'refreshing' },
  },
  {
    name: 'passing the threshold and coming back clears the ready mark',
    moves: [300, 200],
    whileHeld: { shift: 40, phase: 'pulling', transition: 0 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'a tap without movement changes nothing',
    moves: [],
    whileHeld: { shift: 0, phase: 'rest', transition: 0 },
    afterRelease: { shift: 0, transition: 0, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'a finger above its start keeps the last shift',
    moves: [150, 60],
    whileHeld: { shift: 20, phase: 'pulling', transition: 0 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'on iOS a touch more than 10 px below the window ends the gesture there, and later moves are ignored',
    platform: 'ios',
    moves: [300, 678, 200],
    whileHeld: { shift: HOLD, phase: 'refreshing', transition: 0.3 },
    afterRelease: { shift: HOLD, transition: 0.3, refreshes: 1, phase: 'refreshing' },
  },
  {
    name: 'on iOS the edge ends a short pull without a refresh',
    platform: 'ios',
    windowHeight: 100,
    moves: [111, 300],
    whileHeld: { shift: 0, phase: 'rest', transition: 0.3 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'on iOS a touch just 10 px below the window goes on',
    platform: 'ios',
    moves: [677, 200],
    whileHeld: { shift: 40, phase: 'pulling', transition: 0 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
  {
    name: 'the edge rule is for iOS only',
    platform: 'android',
    moves: [678, 200],
    whileHeld: { shift: 40, phase: 'pulling', transition: 0 },
    afterRelease: { shift: 0, transition: 0.3, refreshes: 0, phase: 'rest' },
  },
] satisfies Drag[];

describe('drags', () => {
  it.each(drags)('$name', ({ moves, whileHeld, afterRelease, ...d }: Drag) => {
    // Rows without a platform or height pass undefined, which selects the defaults of `gesture`.
    const { g, calls } = gesture(d.platform, d.windowHeight);
    g.touchStart(START);
    for (const y of moves) g.touchMove(y);
    expect({ shift: g.state.pageDeviation, phase: g.phase(), transition: g.state.pageTransition }).toEqual(whileHeld);

    // Where the iOS edge has already ended the gesture, the offset is back at 0 and this second
    // end returns early, so the refresh count stays at 1.
    g.touchEnd();
    expect({ shift: g.state.pageDeviation, transition: g.state.pageTransition, refreshes: calls.refresh, phase: g.phase() }).toEqual(afterRelease);
  });

  it('follows the finger without animation, also after an earlier release', () => {
    const { g } = gesture();
    g.touchStart(START);
    g.touchMove(150);
    g.touchEnd();
    expect(g.state.pageTransition).toBe(0.3);
    // A new touch must clear the 0.3 s left by the release, or the content would trail behind the
    // finger.
    g.touchStart(START);
    expect(g.state.pageTransition).toBe(0);
    g.touchMove(110);
    expect(g.state.pageDeviation).toBe(4);
  });

  it('applies the iOS edge rule once the platform has answered', () => {
    // With the answer still outstanding the platform name is empty, so the edge rule cannot match
    // in the first gesture.
    fake.systemInfoDelivery = 'late';
    const { g, calls } = gesture('ios', 667);
    g.touchStart(START);
    g.touchMove(700);
    expect(g.phase()).toBe('ready');
    g.touchEnd();
    // Lets the first refresh run out and gives the late answer time to arrive; it also takes the
    // next start well past the 100 ms guard.
    vi.advanceTimersByTime(1500);
    g.touchStart(START);
    g.touchMove(700);
    // No `touchEnd` was called here: 700 lies beyond 677, so the move itself released the pull.
    expect(g.phase()).toBe('refreshing');
    expect(calls.refresh).toBe(2);
  });
});

describe('the refresh', () => {
  // The default of 300 gives an offset of 80, well over the threshold of 50.
  const pullAndRelease = (g: ReturnType<typeof gesture>['g'], to = 300) => {
    g.touchStart(START);
    g.touchMove(to);
    g.touchEnd();
  };

  it('ends 1500 ms after its start, whatever the action is doing', () => {
    const { g, calls } = gesture();
    pullAndRelease(g);
    expect(calls.refresh).toBe(1);
    vi.advanceTimersByTime(1499);
    expect(g.phase()).toBe('refreshing');
    expect(g.state.pageDeviation).toBe(HOLD);
    vi.advanceTimersByTime(1);
    // The timer resets the shift but not the transition, so the way back to 0 is animated with the
    // 0.3 s set at release.
    expect({ phase: g.phase(), shift: g.state.pageDeviation, transition: g.state.pageTransition }).toEqual({
      phase: 'rest',
      shift: 0,
      transition: 0.3,
    });
  });

  it('drops a start less than 100 ms after the last one, leaving the content where the finger left it', () => {
    const { g, calls } = gesture();
    pullAndRelease(g);
    vi.advanceTimersByTime(99);
    // 350 gives a shift of 100, which tells this pull apart from the hold at 45. `beforeStart`
    // runs ahead of the guard and so counts 2, while the guard returns before the shift is set to
    // the hold.
    pullAndRelease(g, 350);
    expect(calls).toEqual({ refresh: 1, beforeStart: 2 });
    expect(g.state.pageDeviation).toBe(100);
    // 99 + 1401 = 1500 ms, when the timer of the first, accepted start brings the content back.
    vi.advanceTimersByTime(1401);
    expect(g.state.pageDeviation).toBe(0);

    pullAndRelease(g);
    expect(calls).toEqual({ refresh: 2, beforeStart: 3 });
  });

  it('accepts a start 100 ms after the last one, and each start ends on its own timer', () => {
    const { g, calls } = gesture();
    pullAndRelease(g);
    // The guard drops differences below 100, so exactly 100 passes.
    vi.advanceTimersByTime(100);
    pullAndRelease(g);
    expect(calls.refresh).toBe(2);
    // 100 + 1400 = 1500 ms: the first start's timer fires and clears the refreshing state both
    // starts share.
    vi.advanceTimersByTime(1400);
    expect(g.phase()).toBe('rest');
  });
});
