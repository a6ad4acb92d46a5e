/*
 * Runs one table of step sequences against two implementations of the slot rule, the web's
 * createSlot and the fake platform's feedback, so that a difference between them shows up. Each
 * case lists its steps and what must be left in the slot. On the web a toast's end is a call to
 * closed with its number; on the fake it is the clock moving on by the default 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSlot } from './feedback-slot.ts';
import { FakePlatform } from './fake.ts';

type Step = 'loading' | 'toast' | 'hide' | 'toastEnds';

// The same rule on the web's slot and on the fake's: hiding ends a loading, never a toast.
const cases = [
  { name: 'hide ends a loading', steps: ['loading', 'hide'], left: null },
  { name: 'a toast replaces the loading and survives its hide', steps: ['loading', 'toast', 'hide'], left: 'toast' },
  { name: 'another request hides while a failure toast shows', steps: ['loading', 'loading', 'toast', 'hide', 'hide'], left: 'toast' },
  { name: 'a loading after a toast is hidden as usual', steps: ['toast', 'loading', 'hide'], left: null },
  { name: 'a toast ends on its own time', steps: ['toast', 'toastEnds'], left: null },
  { name: 'an older toast ending leaves the newer loading', steps: ['toast', 'loading', 'toastEnds'], left: 'loading' },
] satisfies { name: string; steps: Step[]; left: 'loading' | 'toast' | null }[];

describe('the feedback slot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(cases)('web: $name', ({ steps, left }) => {
    const close = vi.fn();
    const slot = createSlot(close);
    // Number of the latest toast, handed back when it ends. In the last case the toast gets 1 and
    // the loading 2, so closed(1) no longer matches and the loading stays.
    let toast = 0;
    for (const step of steps) {
      if (step === 'loading') slot.show('loading');
      else if (step === 'toast') toast = slot.show('toast');
      else if (step === 'hide') slot.hideLoading();
      else slot.closed(toast);
    }
    expect(slot.kind()).toBe(left);
    // The kit's one instance is closed only for a loading that is really up.
    if (left === 'toast') expect(close).not.toHaveBeenCalled();
  });

  it.each(cases)('fake: $name', ({ steps, left }) => {
    const fake = new FakePlatform();
    for (const step of steps) {
      if (step === 'loading') fake.feedback.showLoading({ title: '加载中..', mask: true });
      else if (step === 'toast') fake.feedback.showToast({ title: '服务请求失败', icon: 'none' });
      else if (step === 'hide') fake.feedback.hideLoading();
      else vi.advanceTimersByTime(1500);
    }
    // For an empty slot the optional chain gives undefined, which toBe(null) would not accept.
    expect(fake.slot?.kind ?? null).toBe(left);
  });
});
