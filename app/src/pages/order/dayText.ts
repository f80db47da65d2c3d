/** A calendar's Date as the day text "YYYY-MM-DD" (local time). */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A day text as the local Date of its midnight. */
export function dayDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}
