/** Props that cList and cBodylist share. */
export interface ListProps {
  /** Offset from the top, in rpx. */
  top?: number;
  /** The page's result is empty: the empty picture and "暂无数据" show. */
  isShowEmpty?: boolean;
  /** Pull-to-refresh can be switched off. */
  refreshable?: boolean;
}

export const END_TEXT = '我们是有底线的～';
export const EMPTY_TEXT = '暂无数据';

/** cList's top offset in rpx: below a header of 88 rpx the header's own scaling is taken out, then the status bar is added. */
export function listTopOffset(top: number, radio: number, statusBarHeight: number): number {
  const base = top >= 88 ? top - (44 * radio - 88) : top;
  return base + statusBarHeight * radio;
}
