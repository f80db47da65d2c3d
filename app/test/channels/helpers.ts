import { settleAll } from '../account/helpers';

/** Mounts a screen as the navigator would: real stores, the fake server, and a page context to cover it. */
export { openPage as openScreen, type OpenedPage } from '../shared/screen';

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
