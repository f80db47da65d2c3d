/** Layout sizes are given in rpx: 750 across the app's column. */
export type Size = number | string;

/** A size for CSS: a number is rpx, a text is used as it is ("100%", "24px"). */
export function rpx(size: Size | undefined | null): string | undefined {
  if (size === undefined || size === null || size === '') return undefined;
  if (typeof size === 'number' || /^-?\d+(\.\d+)?$/.test(size)) return `calc(var(--kv-rpx) * ${Number(size)})`;
  return size;
}

/** rpx to CSS pixels for a screen ratio (2 × width / 375). */
export function rpxToPx(value: number, radio: number): number {
  return (value * radio) / 4;
}
