import { mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_CONTEXT, createPageContext, type PageContext } from '@/router/lifecycle';
import { useSessionStore } from '@/store';
import { fakeServer, freshPinia, settleAll, signedInUser, type FakeServer } from '../account/helpers';

export interface OpenPage {
  wrapper: VueWrapper;
  ctx: PageContext;
  server: FakeServer;
}

/**
 * Mounts a screen as the navigator opens it: with its query, in front. `serve` answers the calls the screen makes
 * as it opens (it runs before mounting, on a fresh server).
 */
export async function openPage(page: object, query: Record<string, string> = {}, serve: (server: FakeServer) => void = () => {}): Promise<OpenPage> {
  const pinia = freshPinia();
  const server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  serve(server);
  const ctx = createPageContext(query);
  const wrapper = mount(page, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  await settleAll();
  return { wrapper, ctx, server };
}

/** The screen is covered by another and comes back to the front. */
export async function showAgain(ctx: PageContext): Promise<void> {
  ctx.setVisible(false);
  ctx.setVisible(true);
  await settleAll();
}

/** The error messages shown under the form's rows, in row order. */
export const rowErrors = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((e) => e.text());
