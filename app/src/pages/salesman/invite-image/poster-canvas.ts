// Paints the parts of a poster on a canvas and gives the picture as a PNG data URL. A picture that
// cannot be loaded is left out (the parts put something under each), and the code's modules are
// drawn cell by cell so that it stays sharp at any size.
import QRCode from 'qrcode';
import type { PosterPart } from './poster';

/** Pixels per poster unit: a 1260 × 2240 picture, sharp on a phone's screen and in the album. */
export const POSTER_SCALE = 2;

export class PosterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PosterError';
  }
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

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Draws a picture over its box as "cover" does: filled, centred, the overflow cut off. */
function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, x: number, y: number, w: number, h: number) {
  const iw = img.naturalWidth || img.width || w;
  const ih = img.naturalHeight || img.height || h;
  const scale = Math.max(w / iw, h / ih);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(img, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
}

function fitText(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  while (chars.length > 1 && ctx.measureText(chars.join('') + '…').width > maxWidth) chars.pop();
  return chars.join('') + '…';
}

const FONT = '"PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", "Microsoft YaHei", sans-serif';

/** Light modules around the code inside its square: scanners need a quiet border to find it. */
const QUIET = 2;

function drawQr(ctx: CanvasRenderingContext2D, text: string, x0: number, y0: number, size: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const cell = size / (count + QUIET * 2);
  const x = x0 + QUIET * cell;
  const y = y0 + QUIET * cell;
  ctx.fillStyle = '#000000';
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!modules.get(r, c)) continue;
      // whole-pixel edges leave no hairline gaps between neighbouring modules
      const left = Math.round(x + c * cell);
      const top = Math.round(y + r * cell);
      ctx.fillRect(left, top, Math.round(x + (c + 1) * cell) - left, Math.round(y + (r + 1) * cell) - top);
    }
  }
}

export async function paintPoster(parts: PosterPart[], width: number, height: number, scale = POSTER_SCALE): Promise<string> {
  if (typeof document === 'undefined') throw new PosterError('无法生成海报');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext?.('2d') ?? null;
  if (!ctx) throw new PosterError('当前环境无法生成海报');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  ctx.scale(scale, scale);
  ctx.textBaseline = 'alphabetic';

  // every picture is fetched at once; the drawing then keeps the parts' order
  const sources = [...new Set(parts.filter((p) => p.kind === 'image').map((p) => (p as { src: string }).src))];
  const loaded = new Map(await Promise.all(sources.map(async (s) => [s, await loadImage(s)] as const)));

  for (const p of parts) {
    switch (p.kind) {
      case 'fill': {
        const g = ctx.createLinearGradient(p.x, p.y, p.x, p.y + p.h);
        g.addColorStop(0, p.colors[0]);
        g.addColorStop(1, p.colors[1]);
        ctx.fillStyle = g;
        ctx.fillRect(p.x, p.y, p.w, p.h);
        break;
      }
      case 'rect':
        ctx.fillStyle = p.color;
        roundRect(ctx, p.x, p.y, p.w, p.h, p.radius);
        ctx.fill();
        break;
      case 'image': {
        const img = loaded.get(p.src);
        if (!img) break;
        ctx.save();
        if (p.circle) {
          ctx.beginPath();
          ctx.arc(p.x + p.w / 2, p.y + p.h / 2, Math.min(p.w, p.h) / 2, 0, Math.PI * 2);
          ctx.clip();
        } else if (p.radius > 0) {
          roundRect(ctx, p.x, p.y, p.w, p.h, p.radius);
          ctx.clip();
        }
        drawCover(ctx, img, p.x, p.y, p.w, p.h);
        ctx.restore();
        break;
      }
      case 'initial':
        ctx.fillStyle = p.color;
        ctx.beginPath();
        ctx.arc(p.x + p.size / 2, p.y + p.size / 2, p.size / 2, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = '#ffffff';
        ctx.font = `bold ${Math.round(p.size * 0.45)}px ${FONT}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(p.text, p.x + p.size / 2, p.y + p.size / 2 + 2);
        ctx.textBaseline = 'alphabetic';
        break;
      case 'text':
        ctx.fillStyle = p.color;
        ctx.font = `${p.bold ? 'bold ' : ''}${p.size}px ${FONT}`;
        ctx.textAlign = p.align ?? 'left';
        ctx.fillText(fitText(ctx, p.text, p.maxWidth), p.x, p.y);
        break;
      case 'qr':
        drawQr(ctx, p.text, p.x, p.y, p.size);
        break;
    }
  }
  try {
    return canvas.toDataURL('image/png');
  } catch {
    // a picture from a host that does not allow it taints the canvas
    throw new PosterError('海报图片无法导出');
  }
}
