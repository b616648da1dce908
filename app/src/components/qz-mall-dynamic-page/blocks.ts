// The page-block types the component draws, and how a block's record is read. Types it does
// not know are skipped. A block's data is laid out by the mall's operators and passed through
// by the service as it is: the fields below are the ones the screens read, and may be missing.
/** A thing an operator put in a block: a slide, a picture, a button or an area of a picture. */
export interface BlockItem {
  _id?: string;
  image?: string;
  icon?: string;
  text?: string;
  title?: string;
  name?: string;
  /** where a tap goes: a page of the app or a web address */
  page?: string;
  /** a slide's own article */
  content?: string;
  [field: string]: unknown;
}

/** A block's data: its items under `list`, and the block's own picture, title and layout. */
export interface BlockData extends BlockItem {
  list?: unknown[];
  load_image?: string;
  columns?: number | string;
  column?: number | string;
  width?: number | string;
  height?: number | string;
}

export type BlockKind = 'swiper' | 'image' | 'load-image' | 'grid' | 'image-map' | null;

const GRID_TYPES = new Set(['grid', 'button-grid', 'menu', 'nav', 'buttons', 'icon-grid', 'cell-btn']);
const MAP_TYPES = new Set(['image-map', 'hot-area', 'hotspot', 'map', 'picture-map', 'hot-image']);

export function blockKind(type: unknown): BlockKind {
  const t = String(type ?? '');
  if (t === 'swiper') return 'swiper';
  if (t === 'image') return 'image';
  if (t === 'luck-image' || t === 'day-image') return 'load-image';
  if (GRID_TYPES.has(t)) return 'grid';
  if (MAP_TYPES.has(t)) return 'image-map';
  return null;
}

export function listOf(data: BlockData | null | undefined): BlockItem[] {
  const l = data?.list;
  return Array.isArray(l) ? l.filter((x): x is BlockItem => !!x && typeof x === 'object') : [];
}

/** Text of a grid button, whatever the field is called. */
export function buttonText(b: BlockItem): string {
  return String(b.text ?? b.title ?? b.name ?? '');
}

export function buttonIcon(b: BlockItem): string {
  return String(b.image ?? b.icon ?? '');
}

/**
 * An area of a picture map as CSS percentages of the picture. Areas are given either in
 * percent (0-100) or in pixels of the picture's own `width` × `height`.
 */
export function areaStyle(area: BlockItem, data: BlockData): Record<string, string> | null {
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const n = Number(area[k]);
      if (area[k] !== undefined && Number.isFinite(n)) return n;
    }
    return NaN;
  };
  let left = pick('left', 'x');
  let top = pick('top', 'y');
  let width = pick('width', 'w');
  let height = pick('height', 'h');
  if (![left, top, width, height].every(Number.isFinite)) return null;
  const W = Number(data.width);
  const H = Number(data.height);
  if (W > 0 && H > 0) {
    left = (left / W) * 100;
    width = (width / W) * 100;
    top = (top / H) * 100;
    height = (height / H) * 100;
  }
  return { left: `${left}%`, top: `${top}%`, width: `${width}%`, height: `${height}%` };
}

/** What a block's picture is called for someone who cannot see it. */
export function pictureText(item: BlockItem, fallback: string): string {
  return String(item.title || item.text || item.name || fallback);
}

/**
 * The CSS aspect ratio of a block picture, so its box stands before the picture arrives: the
 * picture's own `width` × `height`, else the block's, else the usual 5 : 2 of a block picture.
 */
export function pictureRatio(item: BlockItem, data: BlockData): string {
  for (const rec of [item, data] as Array<Record<string, unknown>>) {
    const w = Number(rec.width);
    const h = Number(rec.height);
    if (w > 0 && h > 0 && Number.isFinite(w / h)) return `${w} / ${h}`;
  }
  return '5 / 2';
}
