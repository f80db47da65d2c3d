import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * The toast and dialog controls load after the first screen. What a screen asks for before they are there
 * waits for them, and what it takes back meanwhile never shows. Each test takes a fresh copy of the module,
 * as at start-up, before anything has loaded the controls.
 */
async function freshFeedback() {
  vi.resetModules();
  opened.length = 0;
  // The real controls, each call recorded: Vant shows one toast and one dialog at a time, so what the screen
  // shows alone would not tell a control opened and then replaced from one never opened.
  vi.doMock('@/utils/feedbackKit', async (importOriginal) => {
    const real = await importOriginal<typeof import('@/utils/feedbackKit')>();
    return {
      ...real,
      showLoadingToast: (options: { message: string }) => (opened.push(`loading ${options.message}`), real.showLoadingToast(options)),
      showConfirmDialog: (options: { message: string }) => (opened.push(`dialog ${options.message}`), real.showConfirmDialog(options)),
    };
  });
  return import('@/utils/feedback');
}

const opened: string[] = [];
const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');

afterEach(async () => {
  document.body.innerHTML = '';
  vi.doUnmock('@/utils/feedbackKit');
  vi.resetModules();
});

describe('feedback before its controls have loaded', () => {
  it('a toast waits for them and then shows its text', async () => {
    const feedback = await freshFeedback();
    expect(feedback.loadedFeedbackKit()).toBeNull();
    feedback.showToast('已保存');
    await feedback.loadFeedbackKit();
    await flushPromises();
    await vi.waitFor(() => expect(document.body.textContent).toContain('已保存'));
  });

  it('a loading indicator hidden before they arrive never shows; one still wanted does', async () => {
    const feedback = await freshFeedback();
    feedback.showLoading('加载中');
    feedback.hideLoading();
    feedback.showLoading('提交中');
    await feedback.loadFeedbackKit();
    await flushPromises();
    await vi.waitFor(() => expect(shown('.van-toast').map((el) => el.textContent)).toEqual(['提交中']));
    expect(opened).toEqual(['loading 提交中']);
  });

  it('a dialog answered before they arrive (back button, another dialog) opens nothing and answers false', async () => {
    const feedback = await freshFeedback();
    const first = feedback.showModel('提示', '确定删除吗？');
    expect(feedback.dismissModel()).toBe(true);
    await expect(first).resolves.toBe(false);
    const replaced = feedback.showModel('提示', '第一个');
    const current = feedback.showModel('提示', '第二个');
    await expect(replaced).resolves.toBe(false);
    await feedback.loadFeedbackKit();
    await flushPromises();
    await vi.waitFor(() => expect(shown('.van-dialog').map((el) => el.textContent)).toEqual([expect.stringContaining('第二个')]));
    expect(opened).toEqual(['dialog 第二个']);
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(current).resolves.toBe(true);
  });

  it('a dialog whose controls cannot be loaded (no network) answers false, and the next one loads them again', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('@/utils/feedbackKit', async (importOriginal) => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const feedback = await import('@/utils/feedback');
    await expect(feedback.showModel('提示', '是否登出账号？')).resolves.toBe(false);
    expect(feedback.dismissModel()).toBe(false);
    const next = feedback.showModel('提示', '是否登出账号？');
    await vi.waitFor(() => expect(shown('.van-dialog').map((el) => el.textContent)).toEqual([expect.stringContaining('是否登出账号？')]));
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(next).resolves.toBe(true);
  });
});
