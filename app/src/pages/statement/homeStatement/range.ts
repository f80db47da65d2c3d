const pad = (n: number) => String(n).padStart(2, '0');

/** The whole month of `today`: its first and its last day, as date texts. */
export function monthRange(today: Date): { beginDate: string; endDate: string } {
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const days = new Date(y, m, 0).getDate();
  return { beginDate: `${y}-${pad(m)}-01`, endDate: `${y}-${pad(m)}-${pad(days)}` };
}

/** "2021.05.01~2021.05.31", or "请选择日期" while either end is missing. */
export function rangeLabel(beginDate: string, endDate: string): string {
  if (!beginDate || !endDate) return '请选择日期';
  return `${beginDate.replace(/-/g, '.')}~${endDate.replace(/-/g, '.')}`;
}

/** A chart category: month and day joined by "." (05.01). */
export const categoryOf = (day: string) => day.slice(5).replace('-', '.');
