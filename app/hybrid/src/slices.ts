import { CALENDAR_PAGE_MAX_ROWS } from '@kestavo/contract/paging';

/** Rows of one scroll page of the grid. */
export const PAGE_SIZE = 8;

export interface Slice {
  pageNum: number;
  pageSize: number;
}

/**
 * The pages that bring back the first `shown` rows again (rounded up to whole scroll pages), none larger than a
 * server page. The server places a page at `(pageNum - 1) * pageSize`, so each slice starts at a multiple of its own
 * size: the largest multiple of a scroll page that fits there and does not reach past the rows shown. 112 rows come
 * back as 40 + 40 + 16 + 16.
 */
export function reloadSlices(shown: number, max = CALENDAR_PAGE_MAX_ROWS): Slice[] {
  const unit = PAGE_SIZE;
  const largest = Math.max(unit, Math.floor(max / unit) * unit);
  const end = Math.max(1, Math.ceil(shown / unit)) * unit;
  const out: Slice[] = [];
  let at = 0;
  while (at < end) {
    let size = Math.min(largest, end - at);
    size -= size % unit;
    while (at % size !== 0) size -= unit;
    out.push({ pageNum: at / size + 1, pageSize: size });
    at += size;
  }
  return out;
}
