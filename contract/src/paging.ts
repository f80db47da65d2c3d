/**
 * Page bounds that the pages themselves need at run time. Kept apart from the records, so that a page importing
 * them takes no schema library into its bundle.
 */

/**
 * The most rows one page of the calendar brings back, however many it asks for: a larger `pageSize` still places
 * the page (its offset is `(pageNum - 1) * pageSize`), but the page holds at most this many rows and says
 * `lastPage` false while rows remain, so a page that asked for a whole shop goes on paging from where it got to.
 */
export const CALENDAR_PAGE_MAX_ROWS = 40;
