import type { Platform } from './contract.ts';

export type * from './contract.ts';

let current: Platform | null = null;

/** Installed once at start-up (web) or by each test (fake). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Timers read the globals at call time so that fake timers in tests take effect. */
export const globalClock: Platform['clock'] = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
