import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { useSessionStore } from '@/store';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/router/lifecycle';
import { fakeServer, freshPinia, settleAll, signedInUser, type FakeServer } from '../account/helpers';

export interface OpenedPage {
  wrapper: VueWrapper;
  server: FakeServer;
  ctx: PageContext;
}

/** Mounts a screen as the navigator would: real stores, the fake server, and a page context to cover it. */
export async function openScreen(page: Component, query: Record<string, string>, serve: (server: FakeServer) => void): Promise<OpenedPage> {
  const pinia = freshPinia();
  const server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  serve(server);
  const ctx = createPageContext(query);
  const wrapper = mount(page, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  await settleAll();
  return { wrapper, server, ctx };
}

/** Serves a fixed set of records in pages, as the server pages them. */
export const pagesOf =
  <T>(all: () => T[]) =>
  (p: Record<string, unknown>) => {
    const num = Number(p.pageNum);
    const size = Number(p.pageSize);
    const rows = all();
    return {
      result: 'SUCCESS', code: '', message: '',
      data: { list: rows.slice((num - 1) * size, num * size), totalCount: rows.length, lastPage: num * size >= rows.length, pages: Math.ceil(rows.length / size) },
    };
  };

export const sheetEntries = () => [...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent?.trim());
export async function pickSheetEntry(name: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === name);
  if (!item) throw new Error(`no sheet entry ${name}`);
  item.click();
  await settleAll();
}
