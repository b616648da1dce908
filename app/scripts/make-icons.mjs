// Draws the tab-bar icons (PNG, and the one JPEG the tab bar names) into src/static/icon/tabbar.
// Run: node scripts/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../src/static/icon/tabbar');
const SIZE = 96;
const SS = 4; // supersampling per axis
const GREY = [0x7a, 0x7e, 0x83];
const GREEN = [0x00, 0xd4, 0x8b];
const ORANGE = [0xff, 0x8a, 0x3d];

// ---- geometry (unit square) ----
function segDist(x, y, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  // Projects the point onto the line through a and b and clamps t to 0..1, so past an end the
  // distance is taken to that end point. With a zero-length segment the divisor becomes 1 and t is
  // 0, which gives the plain distance to a.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}
function inPoly(x, y, pts) {
  let inside = false;
  // Even-odd rule: a ray runs from the point towards larger x, and each edge it crosses flips the
  // answer.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    // The two strict comparisons count a corner shared by two edges once. They also skip
    // horizontal edges, so yj - yi is not zero when the division runs.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
/**
 * A point is painted when it lies within w / 2 of some edge, which rounds corners and open ends.
 * With closed = false the edge from the last point back to the first is left out, as the door and
 * the cart handle need.
 */
const polyStroke = (pts, w, closed = true) => (x, y) => {
  const n = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < n; i++) {
    const [a, b] = [pts[i], pts[(i + 1) % pts.length]];
    if (segDist(x, y, a[0], a[1], b[0], b[1]) <= w / 2) return true;
  }
  return false;
};
const polyFill = (pts) => (x, y) => inPoly(x, y, pts);
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
/**
 * Signed distance to a rounded rectangle: negative inside, 0 on the outline, positive outside. For
 * the square 0..1 with r = 0.2 the centre gives -0.3 - 0.2 = -0.5, and (1, 0.5) gives 0.2 - 0.2 =
 * 0.
 */
function rrDist(x, y, x0, y0, x1, y1, r) {
  const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const rrFill = (x0, y0, x1, y1, r) => (x, y) => rrDist(x, y, x0, y0, x1, y1, r) <= 0;
/**
 * The band is centred on the outline, so half of w falls outside the given rectangle.
 */
const rrStroke = (x0, y0, x1, y1, r, w) => (x, y) => Math.abs(rrDist(x, y, x0, y0, x1, y1, r)) <= w / 2;
const any = (...fs) => (x, y) => fs.some((f) => f(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

// ---- raster ----
/** layers: [shapeFn, rgb][]; later layers paint over earlier ones. Returns RGBA. */
function render(layers, background = null) {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sj = 0; sj < SS; sj++) {
        for (let si = 0; si < SS; si++) {
          const x = (i + (si + 0.5) / SS) / SIZE, y = (j + (sj + 0.5) / SS) / SIZE;
          let c = background;
          for (const [f, rgb] of layers) if (f(x, y)) c = rgb;
          if (c) {
            r += c[0]; g += c[1]; b += c[2]; a += 1;
          }
        }
      }
      const o = (j * SIZE + i) * 4;
      // The colour is averaged over the covered samples alone and the coverage goes into alpha, so
      // edges do not darken. A pixel with 4 of 16 samples hit keeps the full colour and gets alpha
      // 64. With a background every sample counts and alpha is 255.
      if (a) {
        px[o] = Math.round(r / a); px[o + 1] = Math.round(g / a); px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((255 * a) / (SS * SS));
    }
  }
  return px;
}

// ---- PNG ----
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned again, since writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; ihdr[9] = 6; // 8-bit RGBA
  // Each row is preceded by one filter byte, 0 for "no filter": 96 * 4 + 1 = 385 bytes a row.
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0;
    // The offset counts from the start of the underlying buffer, so rgba must begin there, as the
    // array from render does.
    Buffer.from(rgba.buffer, y * SIZE * 4, SIZE * 4).copy(raw, y * (SIZE * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- baseline JPEG (4:4:4, fixed-length Huffman codes: simple and valid) ----
function jpeg(rgba) {
  const out = [];
  const u8 = (...b) => out.push(...b);
  const u16 = (v) => u8((v >> 8) & 0xff, v & 0xff);
  // One divisor for all 64 coefficients. The quantisation table written to the file and the
  // division after the transform must both use it, or the contrast comes out wrong.
  const Q = 2;
  const zig = [];
  // Walks the diagonals where row + column = s, turning round on each one. The order starts 0, 1,
  // 8, 16, 9, 2.
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let i = 0; i <= s; i++) if (i < 8 && s - i < 8) cells.push(s % 2 ? [i, s - i] : [s - i, i]);
    for (const [r, c] of cells) zig.push(r * 8 + c);
  }
  const dcVals = [...Array(12).keys()];
  const acVals = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) acVals.push((run << 4) | size);
  // With codes of equal length, a symbol's code is its position in the list, so the lists written
  // by dht must keep this order. 12 DC symbols in 4 bits and 162 AC symbols in 8 bits leave the
  // all-ones code free, which JPEG reserves.
  const code = (vals) => new Map(vals.map((v, i) => [v, i]));
  const dcCode = code(dcVals), acCode = code(acVals);

  u8(0xff, 0xd8);
  u8(0xff, 0xe0); u16(16); u8(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0); u16(1); u16(1); u8(0, 0);
  u8(0xff, 0xdb); u16(67); u8(0); for (let i = 0; i < 64; i++) u8(Q);
  // Sampling 0x11 for all three components means no chroma reduction, so the scan below writes one
  // block of each in turn.
  u8(0xff, 0xc0); u16(17); u8(8); u16(SIZE); u16(SIZE); u8(3); for (let c = 1; c <= 3; c++) u8(c, 0x11, 0);
  const dht = (cls, len, vals) => {
    const bits = new Array(16).fill(0);
    bits[len - 1] = vals.length;
    u8(0xff, 0xc4); u16(2 + 1 + 16 + vals.length); u8(cls << 4); u8(...bits); u8(...vals);
  };
  dht(0, 4, dcVals);
  dht(1, 8, acVals);
  u8(0xff, 0xda); u16(12); u8(3); for (let c = 1; c <= 3; c++) u8(c, 0x00); u8(0, 63, 0);

  let acc = 0, nbits = 0;
  const put = (value, len) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++nbits === 8) {
        u8(acc);
        // In the scan a 0xff byte would be read as the start of a marker; the zero after it marks
        // it as data.
        if (acc === 0xff) u8(0);
        acc = 0; nbits = 0;
      }
    }
  };
  const cat = (v) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
  // Negative values are stored as v + 2^c - 1. In category 3, 5 is written as 101 and -5 as 2,
  // that is 010.
  const amp = (v, c) => (v >= 0 ? v : v + (1 << c) - 1);
  // Alpha is not read, so an uncovered pixel would come out black; callers need an opaque picture.
  // The clamping repeats the last row or column if SIZE is not a multiple of 8.
  const chan = (x, y, k) => {
    const o = (Math.min(y, SIZE - 1) * SIZE + Math.min(x, SIZE - 1)) * 4;
    const [r, g, b] = [rgba[o], rgba[o + 1], rgba[o + 2]];
    if (k === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
    if (k === 1) return 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    return 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  };
  const pred = [0, 0, 0];
  const blocks = Math.ceil(SIZE / 8);
  for (let by = 0; by < blocks; by++) {
    for (let bx = 0; bx < blocks; bx++) {
      for (let k = 0; k < 3; k++) {
        const f = [];
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) f.push(chan(bx * 8 + x, by * 8 + y, k) - 128);
        const coef = new Array(64);
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s += f[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
            const cu = u ? 1 : Math.SQRT1_2, cv = v ? 1 : Math.SQRT1_2;
            coef[v * 8 + u] = Math.round((0.25 * cu * cv * s) / Q);
          }
        }
        // DC values are coded as the difference from the previous block of the same component, so
        // each component keeps its own predictor.
        const diff = coef[0] - pred[k];
        pred[k] = coef[0];
        const dc = cat(diff);
        put(dcCode.get(dc), 4);
        if (dc) put(amp(diff, dc), dc);
        let run = 0;
        for (let i = 1; i < 64; i++) {
          const v = coef[zig[i]];
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol can hold at most 15 zeros before a value; 0xf0 stands for 16. A run of 20
          // becomes 0xf0 and then a symbol with run 4. Zeros at the end of the block need just the
          // end-of-block code.
          while (run > 15) {
            put(acCode.get(0xf0), 8);
            run -= 16;
          }
          const c = cat(v);
          put(acCode.get((run << 4) | c), 8);
          put(amp(v, c), c);
          run = 0;
        }
        if (run > 0) put(acCode.get(0x00), 8);
      }
    }
  }
  // Fills the last byte with one bits, as the format asks.
  if (nbits > 0) put(0xff, 8 - nbits);
  u8(0xff, 0xd9);
  return Buffer.from(out);
}

// ---- icons ----
const W = 0.075;
const house = [[0.5, 0.12], [0.88, 0.46], [0.88, 0.88], [0.12, 0.88], [0.12, 0.46]];
const door = [[0.4, 0.88], [0.4, 0.64], [0.6, 0.64], [0.6, 0.88]];
const squares = [[0.12, 0.12], [0.54, 0.12], [0.12, 0.54], [0.54, 0.54]];
const basket = [[0.26, 0.3], [0.9, 0.3], [0.81, 0.64], [0.34, 0.64]];
const handle = [[0.06, 0.16], [0.2, 0.16], [0.34, 0.64]];
const torso = (x, y) => y <= 0.9 && ((x - 0.5) / 0.36) ** 2 + ((y - 0.94) / 0.34) ** 2 <= 1;
const torsoRing = (x, y) => {
  // e is 1 on the ellipse; 0.35, the mean of the two radii, turns its deviation into an
  // approximate distance. The second condition draws the flat base at y = 0.9.
  const e = Math.sqrt(((x - 0.5) / 0.36) ** 2 + ((y - 0.94) / 0.34) ** 2);
  return (y <= 0.9 && Math.abs(e - 1) * 0.35 <= W / 2) || (Math.abs(y - 0.9) <= W / 2 && e <= 1);
};

/**
 * The key becomes the file name, and the ending "-fill" selects green instead of grey.
 */
const icons = {
  index: (c) => [[polyStroke(house, W), c], [polyStroke(door, W, false), c]],
  'index-fill': (c) => [[minus(polyFill(house), polyFill(door)), c]],
  // Moved inwards by W / 2 so that the outer edge of the stroke meets the edge of the filled
  // variant.
  category: (c) => squares.map(([x, y]) => [rrStroke(x + W / 2, y + W / 2, x + 0.34 - W / 2, y + 0.34 - W / 2, 0.06, W), c]),
  'category-fill': (c) => squares.map(([x, y]) => [rrFill(x, y, x + 0.34, y + 0.34, 0.08), c]),
  cart: (c) => [[polyStroke(basket, W), c], [polyStroke(handle, W, false), c], [ring(0.4, 0.81, 0.065, W), c], [ring(0.76, 0.81, 0.065, W), c]],
  'cart-fill': (c) => [[polyFill(basket), c], [polyStroke(handle, W, false), c], [disc(0.4, 0.81, 0.09), c], [disc(0.76, 0.81, 0.09), c]],
  mys: (c) => [[ring(0.5, 0.32, 0.17, W), c], [torsoRing, c]],
  'mys-fill': (c) => [[disc(0.5, 0.32, 0.2), c], [torso, c]],
};

mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(icons)) {
  const colour = name.endsWith('-fill') ? GREEN : GREY;
  writeFileSync(join(OUT, `${name}.png`), png(render(draw(colour))));
}

// The local-shops tab uses one coloured picture for both states, on the bar's white.
const WHITE = [255, 255, 255];
/**
 * Five bands of width 0.16; numbers 0, 2 and 4 are white, the first from 0.1 to 0.26.
 */
const stripes = (x, y) => y >= 0.14 && y <= 0.36 && x >= 0.1 && x <= 0.9 && Math.floor((x - 0.1) / 0.16) % 2 === 0;
const scallops = (x, y) => [0.18, 0.34, 0.5, 0.66, 0.82].some((cx) => Math.hypot(x - cx, y - 0.36) <= 0.08 && y >= 0.36);
/**
 * Order matters: the stripes must follow the awning and the door the wall, or they would be
 * covered.
 */
const shop = [
  [rrFill(0.16, 0.36, 0.84, 0.88, 0.04), GREEN],
  [rrFill(0.1, 0.14, 0.9, 0.37, 0.03), ORANGE],
  [stripes, WHITE],
  [scallops, ORANGE],
  [rrFill(0.4, 0.6, 0.6, 0.88, 0.02), WHITE],
];
// JPEG has no alpha, so the white background is what makes every pixel opaque.
writeFileSync(join(OUT, 'shop.jpg'), jpeg(render(shop, WHITE)));
console.log('icons written to', OUT);
