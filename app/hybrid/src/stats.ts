/** Counts the benchmark reads: how many cell and bar components redraw after they were first drawn. */
export const renderStats = { cellUpdates: 0 };
if (typeof window !== 'undefined') (window as unknown as { __calendarStats: typeof renderStats }).__calendarStats = renderStats;
