// Draws a QR code as a PNG data URL: the code's modules in the foreground colour, its three
// position markers in a colour of their own and an optional picture in the middle. Where no
// canvas can be had (tests, very old browsers) the plain code is drawn by the library alone.
import QRCode from 'qrcode';

export interface QrDrawOptions {
  /** Width and height of the picture in pixels. */
  size: number;
  background: string;
  foreground: string;
  /** Colour of the three position markers. */
  pdground: string;
  /** Picture drawn in the middle, '' for none. */
  image: string;
  /** Its width and height in pixels. */
  imageSize: number;
  /** Error-correction level in the standard's numbering: L=1, M=0, Q=3, H=2. */
  lv: number;
}

const LEVELS: Record<number, 'L' | 'M' | 'Q' | 'H'> = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };

export function levelOf(lv: unknown): 'L' | 'M' | 'Q' | 'H' {
  return LEVELS[Number(lv)] ?? 'Q';
}

/** Quiet zone around the code, in modules: scanners need a light border to find it. */
const MARGIN = 2;

/** Whether module (row, col) belongs to one of the three 7×7 position markers. */
export function inFinder(row: number, col: number, count: number): boolean {
  const near = (v: number) => v < 7;
  const far = (v: number) => v >= count - 7;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function canvas2d(size: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext?.('2d') ?? null;
  if (!ctx) return null;
  canvas.width = size;
  canvas.height = size;
  return { canvas, ctx };
}

export async function drawQr(text: string, o: QrDrawOptions): Promise<string> {
  const level = levelOf(o.lv);
  const size = Math.max(32, Math.round(o.size));
  const surface = canvas2d(size);
  if (!surface) {
    return QRCode.toDataURL(text, { margin: MARGIN, width: size, errorCorrectionLevel: level, color: { dark: o.foreground, light: o.background } });
  }
  const { canvas, ctx } = surface;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const count = modules.size;
  const cell = size / (count + MARGIN * 2);
  ctx.fillStyle = o.background;
  ctx.fillRect(0, 0, size, size);
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!modules.get(r, c)) continue;
      ctx.fillStyle = inFinder(r, c, count) ? o.pdground : o.foreground;
      // whole-pixel edges, so neighbouring modules leave no hairline gaps between them
      const x = Math.round((c + MARGIN) * cell);
      const y = Math.round((r + MARGIN) * cell);
      ctx.fillRect(x, y, Math.round((c + MARGIN + 1) * cell) - x, Math.round((r + MARGIN + 1) * cell) - y);
    }
  }
  if (o.image) {
    const img = await loadImage(o.image);
    if (img) {
      const s = Math.min(o.imageSize, size / 3);
      const at = (size - s) / 2;
      ctx.fillStyle = o.background;
      ctx.fillRect(at - 2, at - 2, s + 4, s + 4);
      ctx.drawImage(img, at, at, s, s);
      try {
        return canvas.toDataURL('image/png');
      } catch {
        // a picture of a host that does not allow it taints the canvas: draw the code without it
        return drawQr(text, { ...o, image: '' });
      }
    }
  }
  return canvas.toDataURL('image/png');
}
