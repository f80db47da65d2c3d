import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { HouseListEntry } from '@/api/house';
import { useSessionStore } from '@/store';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/router/lifecycle';
import { fakeServer, freshPinia, settleAll, signedInUser, type FakeServer } from '../account/helpers';

export const house = (houseId: number, over: Partial<HouseListEntry> = {}): HouseListEntry => ({
  houseId,
  houseName: `房源${houseId}`,
  coverImg: '',
  inventory: 1,
  mobileHouseChannels: [],
  ...over,
});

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

export interface OpenedPage {
  wrapper: VueWrapper;
  server: FakeServer;
  ctx: PageContext;
}

/**
 * Mounts a screen as the navigator would: real stores, the fake server (answers set up by `serve`), and a
 * page context so the test can cover and uncover the page.
 */
export async function openPage(page: Component, query: Record<string, string>, serve: (server: FakeServer) => void): Promise<OpenedPage> {
  const pinia = freshPinia();
  const server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  serve(server);
  const ctx = createPageContext(query);
  const wrapper = mount(page, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  await settleAll();
  return { wrapper, server, ctx };
}

/** The page is covered by another and comes back to the front. */
export async function returnTo(ctx: PageContext) {
  ctx.setVisible(false);
  ctx.setVisible(true);
  await settleAll();
}
