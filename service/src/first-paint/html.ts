// Text and addresses written into the markup of a drawn first screen. Everything drawn comes from
// records operators and merchants type in, so every text is escaped, and a picture is drawn only
// when its address is one of this site's own paths.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A text as markup that shows it as it is, in an element or inside a quoted attribute value.
 * Anything that is not a string or a number is drawn as nothing.
 */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * An address of a picture of this site, fit to be written as an attribute value (and as a preload):
 * a path of the site only, of a sane length, with nothing in it that could end the attribute or
 * start an entity; null for anything else (another host, `javascript:`, markup, non-strings).
 */
export function sitePicture(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 500 && /^\/(?!\/)[^\s"'<>\\&]*$/.test(value) ? value : null;
}

/** `N rpx` of the app's layout unit (1/750 of the column's width), as CSS. */
export function rpxCss(css: string): string {
  return css.replace(/(-?\d+(?:\.\d+)?)rpx/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
}
