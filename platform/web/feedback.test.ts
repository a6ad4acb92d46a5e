// The web's toasts and loading indicator wait for Vant's toast code, which comes on first use: what
// was asked before it came is done in the order asked, once, and a fetch that failed is tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let fails = 0;
const toastCode = () => {
  if (fails > 0) {
    fails -= 1;
    throw new Error('offline');
  }
  return {
    showToast: (o: { message: string }) => calls.push(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
    closeToast: () => calls.push('close'),
  };
};

beforeEach(() => {
  vi.resetModules();
  vi.doMock('./toast.ts', toastCode);
});

afterEach(() => {
  calls.length = 0;
  vi.doUnmock('./toast.ts');
});

describe('web feedback before the toast code is here', () => {
  it('shows, replaces and hides in the order asked', async () => {
    const { createWebFeedback, loadToastCode } = await import('./feedback.ts');
    const feedback = createWebFeedback();
    feedback.showLoading({ title: '加载中..' });
    feedback.hideLoading();
    feedback.showLoading({ title: '提交中' });
    feedback.showToast({ title: '已保存' });
    // A toast is not ended by the loading's hide.
    feedback.hideLoading();
    expect(calls).toEqual([]);
    await loadToastCode();
    await Promise.resolve();
    expect(calls).toEqual(['loading 加载中..', 'close', 'loading 提交中', 'toast 已保存']);
  });

  it('asks again for code that could not be fetched', async () => {
    fails = 1;
    const { createWebFeedback, loadToastCode } = await import('./feedback.ts');
    const feedback = createWebFeedback();
    feedback.showToast({ title: '第一次' });
    await expect(loadToastCode()).rejects.toThrow();
    feedback.showToast({ title: '第二次' });
    await loadToastCode();
    await Promise.resolve();
    expect(calls).toEqual(['toast 第二次']);
  });
});
