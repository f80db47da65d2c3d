/** What the gauge needs of a 2D drawing context (a real canvas, or a recorder in tests). */
export type GaugeContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath' | 'arc' | 'stroke' | 'fill' | 'fillText' | 'createLinearGradient' | 'clearRect' | 'save' | 'restore'
  | 'lineWidth' | 'lineCap' | 'strokeStyle' | 'fillStyle' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowBlur' | 'shadowColor'
  | 'font' | 'textAlign'
>;

export const GAUGE_WIDTH = 215;
export const GAUGE_HEIGHT = 190;

/** Drawing scale of the home screen: the screen width over 350, to two decimals. */
export function gaugeRatio(screenWidth: number): number {
  return Math.round((screenWidth / 350) * 100) / 100;
}

/** Per cent of tonight's rooms sold, rounded down; 0 while nothing is sold. */
export function soldShare(sold: number, unSold: number): number {
  if (!sold) return 0;
  return Math.floor((sold / (sold + unSold)) * 100);
}

const START = 0.75 * Math.PI;
/** Where the progress arc ends for a share P: 1.5π of ring for 100 per cent. */
export const progressEnd = (share: number) => (0.75 + 0.015 * share) * Math.PI;

/** Draws the sold gauge: a 270° track, the sold share over it, a white disc and the figures. */
export function drawSoldGauge(ctx: GaugeContext, sold: number, unSold: number, ratio: number): void {
  const r = (n: number) => n * ratio;
  const share = soldShare(sold, unSold);
  ctx.clearRect(0, 0, r(GAUGE_WIDTH), r(GAUGE_HEIGHT));

  ctx.beginPath();
  ctx.arc(r(108), r(110), r(100), START, 2.25 * Math.PI);
  ctx.lineWidth = r(10);
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#F6F6F6';
  ctx.stroke();

  // Nothing sold: no progress at all, not even the dot a zero-length round-capped arc would leave.
  if (share > 0) {
    const gradient = ctx.createLinearGradient(r(1), r(100), r(100), r(200));
    gradient.addColorStop(0, '#FFBC01');
    gradient.addColorStop(1, '#FE6602');
    ctx.beginPath();
    ctx.arc(r(108), r(110), r(100), START, progressEnd(share));
    ctx.lineWidth = r(10);
    ctx.lineCap = 'round';
    ctx.strokeStyle = gradient;
    ctx.stroke();
  }

  ctx.save();
  ctx.beginPath();
  ctx.arc(r(108), r(110), r(68), 0, 2 * Math.PI);
  ctx.fillStyle = '#FFFFFF';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.shadowBlur = r(40);
  ctx.shadowColor = 'rgba(0,0,0,0.07)';
  ctx.fill();
  ctx.restore();

  ctx.textAlign = 'center';
  ctx.fillStyle = '#252626';
  ctx.font = `${Math.floor(12 * ratio)}px sans-serif`;
  ctx.fillText('今日已售', r(110), r(80));
  ctx.font = `small-caps bold ${Math.floor(40 * ratio)}px Arial`;
  ctx.fillText(String(sold), r(110), r(126));
  ctx.fillStyle = '#FE6602';
  ctx.font = `small-caps 500 ${Math.floor(12 * ratio)}px Arial`;
  ctx.fillText(`可售为${unSold}`, r(110), r(150));
}
