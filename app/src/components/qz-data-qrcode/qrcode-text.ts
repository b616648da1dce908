// When a code's text counts as nothing to draw: besides "", the texts that a missing value
// turns into when it is written out.
const EMPTY_TEXTS = new Set(['', 'undefined', 'null', '{}', '[]']);

export function isEmptyText(text: unknown): boolean {
  if (text === undefined || text === null) return true;
  return EMPTY_TEXTS.has(String(text).trim());
}

/** Layout units scale with the app's width (750 across); any other unit is taken as pixels. */
export function pixelsOf(size: number, unit: string, appWidth: number): number {
  const n = Number(size) || 0;
  return unit === 'upx' || unit === 'rpx' ? (n * appWidth) / 750 : n;
}
