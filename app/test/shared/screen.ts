import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/router/lifecycle';
import { useSessionStore } from '@/store';
import { showModel, showToast } from '@/utils/feedback';
import { fakeServer, freshPinia, settleAll, signedInUser, spyNavigator, useFakeTime, type FakeServer } from '../account/helpers';
import { feedback } from '../account/feedbackMock';

/**
 * The start of each screen test, in a file that mocks '@/utils/feedback' with the account feedback mock: fake
 * timers (and a fixed clock when `clock` is given), dialogs answering yes, no toast or dialog recorded yet.
 * Returns the spied navigator.
 */
export function startScreenTest(clock?: Date) {
  if (clock) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(clock);
  } else {
    useFakeTime();
  }
  feedback.modelAnswer = true;
  vi.mocked(showToast).mockClear();
  vi.mocked(showModel).mockClear();
  return spyNavigator();
}

export interface OpenedPage {
  wrapper: VueWrapper;
  server: FakeServer;
  ctx: PageContext;
}

/**
 * Mounts a screen as the navigator opens it: real stores, a signed-in user, its query, in front. `serve` answers
 * the calls the screen makes as it opens (it runs before mounting, on a fresh fake server).
 */
export async function openPage(
  page: Component,
  query: Record<string, string> = {},
  serve: (server: FakeServer) => void = () => {},
): Promise<OpenedPage> {
  const pinia = freshPinia();
  const server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  serve(server);
  const ctx = createPageContext(query);
  const wrapper = mount(page, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  await settleAll();
  return { wrapper, server, ctx };
}

/** The screen is covered by another and comes back to the front. */
export async function showAgain(ctx: PageContext): Promise<void> {
  ctx.setVisible(false);
  ctx.setVisible(true);
  await settleAll();
}

/** Serves a fixed set of entries in pages, as the server pages them. */
export const pageOf =
  <T>(all: T[]) =>
  (p: Record<string, unknown>) => {
    const num = Number(p.pageNum);
    const size = Number(p.pageSize);
    const list = all.slice((num - 1) * size, num * size);
    return {
      result: 'SUCCESS',
      code: '',
      message: '',
      data: { list, totalCount: all.length, lastPage: num * size >= all.length, pages: Math.ceil(all.length / size) },
    };
  };
