// Pictures of the demo catalogue, drawn here so that nothing has to be downloaded or shipped.
import { demoPictureSvg } from './db/demo-pictures.js';

/**
 * Pairs of figure colour and background colour. The index is the hash modulo the list's length, so
 * adding, removing or reordering pairs recolours existing tiles.
 */
const PALETTES: Array<[string, string]> = [
  ['#00D48B', '#E6FBF3'], ['#FF755D', '#FFF0EC'], ['#418BF0', '#EAF2FE'], ['#F5A623', '#FEF6E7'],
  ['#9B59B6', '#F4ECF8'], ['#E74C3C', '#FDEDEB'], ['#16A085', '#E8F6F3'], ['#34495E', '#EBEDEF'],
];

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the product within 32 bits, where plain
 * multiplication would lose low bits to floating-point rounding.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Math.imul yields signed numbers; without this conversion a negative hash would give a negative
  // remainder and miss the palette.
  return h >>> 0;
}

const LABELS: Record<string, string> = {
  goods: 'GOODS', shop: 'SHOP', logo: 'TAVIMO', banner: 'TAVIMO', category: 'CAT', avatar: 'USER',
  notice: 'NEWS', block: 'TAVIMO', license: 'LICENSE', icon: 'ICON', comment: 'PHOTO',
};

const SIZES: Record<string, [number, number]> = { banner: [750, 360], block: [750, 300] };

/** A deterministic SVG tile for `/static-files/<folder>/<name>.svg`. */
export function pictureSvg(folder: string, name: string): string {
  // A picture drawn by demoPictureSvg wins; the generated tile below is the fallback.
  const drawn = demoPictureSvg(folder, name);
  if (drawn) return drawn;
  const h = hash(`${folder}/${name}`);
  const [fg, bg] = PALETTES[h % PALETTES.length];
  const [w, ht] = SIZES[folder] ?? [400, 400];
  const label = `${LABELS[folder] ?? folder.toUpperCase().slice(0, 10)} ${name.toUpperCase().slice(0, 12)}`;
  // Palette and shape come from the same hash. A hash of 10 gives palette 10 % 8 = 2 and shape 10
  // % 3 = 1, the rounded square; as 8 and 3 share no factor, all 24 pairings can occur.
  const shape = h % 3;
  const cx = w / 2;
  // The figure sits a little above the middle to leave room for the label. On a 400 by 400 tile cy
  // is 176 and r is 88, so it spans 88 to 264, with the label's baseline at 352.
  const cy = ht / 2 - ht * 0.06;
  const r = Math.min(w, ht) * 0.22;
  const figure =
    shape === 0
      ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fg}" opacity="0.85"/>`
      : shape === 1
        ? `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 4}" fill="${fg}" opacity="0.85"/>`
        : `<polygon points="${cx},${cy - r} ${cx + r},${cy + r} ${cx - r},${cy + r}" fill="${fg}" opacity="0.85"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">` +
    `<rect width="${w}" height="${ht}" fill="${bg}"/>` +
    `<circle cx="${w * 0.85}" cy="${ht * 0.15}" r="${Math.min(w, ht) * 0.12}" fill="${fg}" opacity="0.25"/>` +
    figure +
    `<text x="${cx}" y="${ht * 0.88}" font-family="Arial, Helvetica, sans-serif" font-size="${Math.round(ht * 0.08)}" ` +
    `font-weight="bold" fill="${fg}" text-anchor="middle">${label}</text>` +
    `</svg>`
  );
}

/**
 * Folder and name enter the SVG text unescaped; the letters, digits and hyphens these two patterns
 * admit need no XML escaping.
 */
export const PICTURE_FOLDER = /^[a-z][a-z-]{0,19}$/;
export const PICTURE_NAME = /^([a-z0-9][a-z0-9-]{0,39})\.svg$/i;

// Downloadable goods documents of the demo catalogue (`/static-files/docs/<name>`), generated
// here like the pictures. PDFs use a built-in PDF font, which has Latin letters only; the text
// documents carry the Chinese.
interface DemoDocument { title: string; lines: string[] }

const DOCUMENTS: Record<string, DemoDocument> = {
  'earphone-manual.pdf': {
    title: 'Tavimo Wireless Earphones - User Manual',
    lines: [
      '1. Charging: place both earphones in the case; the light turns green when full (about 1.5 h).',
      '2. Pairing: open the case lid, choose "Tavimo Buds" in the Bluetooth list of your phone.',
      '3. Noise cancelling: touch and hold either earphone for 2 seconds to switch it on or off.',
      '4. Reset: hold the button on the case for 10 seconds until the light flashes white.',
      'Service hotline: 400-820-2026',
    ],
  },
  'power-bank-report.pdf': {
    title: 'Tavimo 20000 mAh Power Bank - Test Report',
    lines: [
      'Rated capacity: 20000 mAh (3.7 V, 74 Wh). Measured: 20180 mAh.',
      'Output: USB-C 5 V/3 A, 9 V/2.22 A, 12 V/1.67 A (20 W max).',
      'Safety tests passed: overcharge, short circuit, drop (1.0 m), high temperature (60 C).',
    ],
  },
  'tea-certificate.txt': {
    title: '云南普洱茶饼 产品资质说明',
    lines: [
      '产品名称：云南普洱茶饼 357克',
      '生产厂家：勐海茶厂',
      '产地：云南省西双版纳傣族自治州勐海县',
      '执行标准：GB/T 22111 地理标志产品 普洱茶',
      '保质期：在干燥、通风、无异味的条件下可长期保存',
      '本资质说明为演示数据。',
    ],
  },
};

export const DOCUMENT_NAME = /^[a-z0-9][a-z0-9-]{0,59}\.(pdf|txt)$/;

/**
 * Backslashes and parentheses would otherwise end or alter a PDF string, so "(1.0 m)" becomes
 * "\(1.0 m\)". Characters outside printable ASCII turn into question marks.
 */
const pdfText = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?');

function pdf(doc: DemoDocument): Buffer {
  // Td moves relative to the start of the current line: the title sits at height 780, the first
  // line at 740, the next at 718. Nothing wraps or starts a new page, so documents must stay
  // short.
  const ops = [`BT /F1 18 Tf 56 780 Td (${pdfText(doc.title)}) Tj /F1 11 Tf`];
  doc.lines.forEach((l, i) => ops.push(`0 ${i === 0 ? -40 : -22} Td (${pdfText(l)}) Tj`));
  ops.push('ET');
  const stream = ops.join('\n');
  // An object's number is its position plus one, and references such as "4 0 R" rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, in the same encoding as the final buffer,
    // so it points at the object's first byte.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The table starts with the reserved entry 0, hence the extra one in the count. Entries have a
  // fixed width of 20 bytes, which the padding and the space before each newline preserve.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The document `/static-files/docs/<name>` with its content type, or null when there is none. */
export function documentFile(name: string): { type: string; body: Buffer } | null {
  // Only names listed as DOCUMENTS' own keys are served, so a new document's key must also match
  // DOCUMENT_NAME.
  if (!DOCUMENT_NAME.test(name) || !Object.prototype.hasOwnProperty.call(DOCUMENTS, name)) return null;
  const doc = DOCUMENTS[name];
  if (name.endsWith('.pdf')) return { type: 'application/pdf', body: pdf(doc) };
  return { type: 'text/plain; charset=utf-8', body: Buffer.from([doc.title, '', ...doc.lines, ''].join('\n'), 'utf8') };
}
