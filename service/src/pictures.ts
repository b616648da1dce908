// Pictures of the demo catalogue, drawn here so that nothing has to be downloaded or shipped.

const PALETTES: Array<[string, string]> = [
  ['#00D48B', '#E6FBF3'], ['#FF755D', '#FFF0EC'], ['#418BF0', '#EAF2FE'], ['#F5A623', '#FEF6E7'],
  ['#9B59B6', '#F4ECF8'], ['#E74C3C', '#FDEDEB'], ['#16A085', '#E8F6F3'], ['#34495E', '#EBEDEF'],
];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const LABELS: Record<string, string> = {
  goods: 'GOODS', shop: 'SHOP', logo: 'TAVIMO', banner: 'TAVIMO', category: 'CAT', avatar: 'USER',
  notice: 'NEWS', block: 'TAVIMO', license: 'LICENSE', icon: 'ICON',
};

const SIZES: Record<string, [number, number]> = { banner: [750, 360], block: [750, 300] };

/** A deterministic SVG tile for `/static-files/<folder>/<name>.svg`. */
export function pictureSvg(folder: string, name: string): string {
  const h = hash(`${folder}/${name}`);
  const [fg, bg] = PALETTES[h % PALETTES.length];
  const [w, ht] = SIZES[folder] ?? [400, 400];
  const label = `${LABELS[folder] ?? folder.toUpperCase().slice(0, 10)} ${name.toUpperCase().slice(0, 12)}`;
  const shape = h % 3;
  const cx = w / 2;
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

export const PICTURE_FOLDER = /^[a-z][a-z-]{0,19}$/;
export const PICTURE_NAME = /^([a-z0-9][a-z0-9-]{0,39})\.svg$/i;
