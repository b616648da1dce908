// Pictures of the demo mall: simple vector drawings of what each picture shows, with the
// goods' Chinese names and the banners' slogans in the picture, so that a first look at the
// demo looks like a mall. Drawn from the picture's folder and name alone (the addresses the
// seed writes), the same every time; nothing is downloaded or shipped. Text uses the phone's
// own Chinese fonts.

type Art = (c: string) => string;

/**
 * The family names sit in single quotes because this list is written inside a double-quoted
 * font-family attribute; a double quote here would end that attribute early and break the picture.
 */
const CJK_FONTS = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";
/**
 * Turns the five characters with a meaning in XML into numeric references, so "<" becomes "&#60;".
 * It works in one pass, so the "&" it writes is not escaped again. Captions and slogans go through
 * it; the drawings are markup themselves and must not.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

// Drawings in a 400 × 400 box, the subject around (200, 170), room for a caption below.
const ART: Record<string, Art> = {
  // The colour argument paints only part of most drawings; white, greys and natural tones are
  // fixed. A goods colour picture therefore changes just the parts filled or stroked with it.
  // Shapes paint in the order written, so later ones cover earlier ones: here the stems lie over
  // the case's upper edge.
  earbuds: (c) => `<rect x="120" y="190" width="160" height="90" rx="45" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<line x1="130" y1="225" x2="270" y2="225" stroke="${c}" stroke-width="4"/>` +
    `<circle cx="160" cy="120" r="34" fill="${c}"/><rect x="150" y="120" width="20" height="70" rx="10" fill="${c}"/>` +
    `<circle cx="240" cy="120" r="34" fill="${c}"/><rect x="230" y="120" width="20" height="70" rx="10" fill="${c}"/>`,
  // The line ends at (120, 250) and (280, 110), inside the two plug blocks, which are drawn after
  // it and so hide its round ends.
  cable: (c) => `<path d="M120 250 C 120 120, 280 260, 280 110" fill="none" stroke="${c}" stroke-width="12" stroke-linecap="round"/>` +
    `<rect x="100" y="240" width="40" height="60" rx="8" fill="${c}"/><rect x="262" y="60" width="36" height="56" rx="8" fill="${c}"/>`,
  powerbank: (c) => `<rect x="130" y="70" width="140" height="220" rx="24" fill="${c}"/>` +
    `<rect x="150" y="100" width="100" height="14" rx="7" fill="#fff" opacity="0.8"/>` +
    `<path d="M210 150 L180 205 H205 L190 255 L235 190 H210 L225 150 Z" fill="#fff"/>`,
  // The strap comes first at 0.45 opacity, so that the solid body and the dark screen stand out
  // from it although strap and body share one colour.
  band: (c) => `<rect x="165" y="50" width="70" height="260" rx="35" fill="${c}" opacity="0.45"/>` +
    `<rect x="150" y="120" width="100" height="120" rx="30" fill="${c}"/><rect x="165" y="140" width="70" height="80" rx="18" fill="#222"/>` +
    `<polyline points="172,182 188,182 196,165 206,198 214,182 228,182" fill="none" stroke="#4cd964" stroke-width="5"/>`,
  // Each blade is turned about its own centre, (235, 170) and (165, 170), so the rotation changes
  // only its angle. Moving a blade means changing its cx and cy together with the centre named in
  // rotate. The white hub comes after the blades to cover their inner tips.
  fan: (c) => `<circle cx="200" cy="150" r="95" fill="#fff" stroke="${c}" stroke-width="10"/>` +
    `<ellipse cx="200" cy="110" rx="24" ry="42" fill="${c}"/><ellipse cx="235" cy="170" rx="24" ry="42" transform="rotate(120 235 170)" fill="${c}"/>` +
    `<ellipse cx="165" cy="170" rx="24" ry="42" transform="rotate(240 165 170)" fill="${c}"/><circle cx="200" cy="150" r="14" fill="#fff"/>` +
    `<rect x="190" y="245" width="20" height="40" fill="${c}"/><rect x="140" y="282" width="120" height="16" rx="8" fill="${c}"/>`,
  kettle: (c) => `<path d="M130 290 L150 110 H250 L270 290 Z" fill="${c}"/><rect x="150" y="90" width="100" height="24" rx="10" fill="${c}"/>` +
    `<path d="M262 140 C 320 150, 320 250, 268 262" fill="none" stroke="${c}" stroke-width="14"/>` +
    `<path d="M142 140 L100 120" stroke="${c}" stroke-width="14" stroke-linecap="round"/><rect x="120" y="288" width="160" height="14" rx="7" fill="#555"/>`,
  jar: (c) => `<rect x="125" y="110" width="150" height="190" rx="30" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<rect x="135" y="70" width="130" height="46" rx="12" fill="${c}"/>` +
    `<ellipse cx="175" cy="220" rx="20" ry="14" fill="#c68642"/><ellipse cx="222" cy="240" rx="20" ry="14" fill="#a0522d"/>` +
    `<ellipse cx="200" cy="195" rx="18" ry="12" fill="#deb887"/><ellipse cx="228" cy="205" rx="14" ry="10" fill="#8b4513"/>`,
  sack: (c) => `<path d="M130 110 Q 200 80 270 110 L290 290 Q 200 315 110 290 Z" fill="#f3e9d2" stroke="${c}" stroke-width="8"/>` +
    `<path d="M150 110 Q 200 60 250 110" fill="none" stroke="${c}" stroke-width="8"/>` +
    `<circle cx="200" cy="205" r="48" fill="${c}"/><path d="M200 175 C 185 195, 185 215, 200 235 C 215 215, 215 195, 200 175 Z" fill="#fff"/>`,
  bottle: (c) => `<rect x="180" y="50" width="40" height="40" rx="6" fill="#555"/><path d="M185 90 H215 V120 Q 260 140 260 190 V290 H140 V190 Q 140 140 185 120 Z" fill="${c}"/>` +
    `<rect x="150" y="190" width="100" height="60" rx="10" fill="#fff" opacity="0.85"/>`,
  // The cake keeps its browns whatever the colour; only the arc above it and the leaf follow the
  // argument.
  teacake: (c) => `<ellipse cx="200" cy="200" rx="120" ry="60" fill="#8b5a2b"/><ellipse cx="200" cy="185" rx="120" ry="60" fill="#a9713b"/>` +
    `<ellipse cx="200" cy="185" rx="36" ry="18" fill="#7a4a20"/><path d="M150 110 Q 200 60 250 110" fill="none" stroke="${c}" stroke-width="10"/>` +
    `<path d="M260 90 q 30 -30 55 -10 q -25 30 -55 10 Z" fill="${c}"/>`,
  coffee: (c) => `<path d="M130 120 H270 L255 290 H145 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<rect x="120" y="100" width="160" height="24" rx="8" fill="${c}"/><circle cx="200" cy="205" r="34" fill="#6f4e37"/>` +
    `<path d="M200 172 Q 185 205 200 238" fill="none" stroke="#fff" stroke-width="5"/>`,
  pouch: (c) => `<path d="M135 80 H265 L280 295 H120 Z" fill="${c}"/><rect x="135" y="80" width="130" height="22" fill="#fff" opacity="0.5"/>` +
    `<ellipse cx="200" cy="200" rx="55" ry="40" fill="#fff" opacity="0.85"/><rect x="170" y="185" width="60" height="30" rx="8" fill="#b5543c"/>`,
  mask: (c) => `<path d="M200 60 C 120 60, 110 150, 120 200 C 130 260, 170 300, 200 300 C 230 300, 270 260, 280 200 C 290 150, 280 60, 200 60 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<ellipse cx="165" cy="160" rx="20" ry="10" fill="${c}"/><ellipse cx="235" cy="160" rx="20" ry="10" fill="${c}"/><path d="M175 240 Q 200 255 225 240" fill="none" stroke="${c}" stroke-width="8"/>`,
  tube: (c) => `<path d="M150 60 H250 L240 250 H160 Z" fill="${c}"/><rect x="172" y="250" width="56" height="45" rx="6" fill="#555"/>` +
    `<rect x="168" y="110" width="64" height="80" rx="10" fill="#fff" opacity="0.85"/>`,
  lipstick: (c) => `<rect x="160" y="190" width="80" height="110" rx="10" fill="#333"/><rect x="168" y="140" width="64" height="55" fill="#d4af37"/>` +
    `<path d="M174 140 V90 L226 60 V140 Z" fill="${c}"/>`,
  // Pan and rim are fixed greys, so the handle alone shows the goods' colour.
  pan: (c) => `<ellipse cx="170" cy="190" rx="110" ry="70" fill="#333"/><ellipse cx="170" cy="180" rx="92" ry="54" fill="#555"/>` +
    `<rect x="270" y="168" width="110" height="26" rx="13" fill="${c}"/>`,
  // As with the fan blades, each chopstick turns about its own centre, x 245 and x 267 at y 130;
  // the differing angles, 20 and 28 degrees, spread them apart.
  bowl: (c) => `<path d="M90 170 H310 Q 300 290 200 290 Q 100 290 90 170 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<path d="M130 210 Q 200 240 270 210" fill="none" stroke="${c}" stroke-width="6"/><rect x="240" y="70" width="10" height="120" rx="5" transform="rotate(20 245 130)" fill="#8b5a2b"/>` +
    `<rect x="262" y="70" width="10" height="120" rx="5" transform="rotate(28 267 130)" fill="#8b5a2b"/>`,
  // One colour gives three shades through opacity: top 0.6, left side 1, right side 0.8. The faces
  // share their corner points, such as (200, 180), so a corner has to be moved in each face that
  // uses it. This drawing is also the fallback for an unknown drawing name.
  box: (c) => `<path d="M110 140 L200 100 L290 140 L200 180 Z" fill="${c}" opacity="0.6"/><path d="M110 140 V250 L200 295 V180 Z" fill="${c}"/>` +
    `<path d="M290 140 V250 L200 295 V180 Z" fill="${c}" opacity="0.8"/>`,
  bedding: (c) => `<rect x="80" y="150" width="240" height="130" rx="16" fill="${c}"/><rect x="80" y="150" width="240" height="40" rx="16" fill="#fff" opacity="0.6"/>` +
    `<rect x="105" y="110" width="90" height="50" rx="20" fill="#fff" stroke="${c}" stroke-width="6"/><rect x="205" y="110" width="90" height="50" rx="20" fill="#fff" stroke="${c}" stroke-width="6"/>`,
  pillow: (c) => `<path d="M100 120 Q 200 90 300 120 Q 320 190 300 260 Q 200 290 100 260 Q 80 190 100 120 Z" fill="#fff" stroke="${c}" stroke-width="10"/>` +
    `<path d="M130 190 Q 200 170 270 190" fill="none" stroke="${c}" stroke-width="6" opacity="0.6"/>`,
  // Four goods share this drawing (numbers 22, 23, 44 and 48), so only colour and caption tell
  // them apart.
  shirt: (c) => `<path d="M150 70 L95 105 L120 165 L145 150 V300 H255 V150 L280 165 L305 105 L250 70 Q 200 110 150 70 Z" fill="${c}"/>` +
    `<path d="M175 75 Q 200 100 225 75" fill="none" stroke="#fff" stroke-width="6"/>`,
  bag: (c) => `<path d="M160 120 V95 Q 200 55 240 95 V120" fill="none" stroke="${c}" stroke-width="12"/>` +
    `<rect x="115" y="115" width="170" height="180" rx="28" fill="${c}"/><rect x="150" y="190" width="100" height="60" rx="12" fill="#fff" opacity="0.5"/>`,
  service: (c) => `<path d="M200 60 L222 140 L300 160 L222 180 L200 260 L178 180 L100 160 L178 140 Z" fill="${c}"/>` +
    `<circle cx="290" cy="250" r="20" fill="${c}" opacity="0.6"/><circle cx="115" cy="90" r="14" fill="${c}" opacity="0.6"/>`,
  car: (c) => `<path d="M90 230 V200 Q 95 180 120 175 L150 130 Q 160 120 180 120 H240 Q 260 120 270 135 L300 175 Q 320 180 320 200 V230 Z" fill="${c}"/>` +
    `<rect x="165" y="135" width="40" height="35" rx="6" fill="#fff" opacity="0.8"/><rect x="215" y="135" width="45" height="35" rx="6" fill="#fff" opacity="0.8"/>` +
    `<circle cx="145" cy="235" r="24" fill="#333"/><circle cx="270" cy="235" r="24" fill="#333"/><circle cx="110" cy="100" r="10" fill="#5ac8fa"/><circle cx="90" cy="130" r="7" fill="#5ac8fa"/>`,
  speaker: (c) => `<rect x="95" y="120" width="210" height="150" rx="60" fill="${c}"/><circle cx="165" cy="195" r="38" fill="#fff" opacity="0.3"/>` +
    `<circle cx="165" cy="195" r="18" fill="#fff"/><circle cx="255" cy="195" r="18" fill="#fff" opacity="0.7"/>`,
  // The light is drawn last and half transparent, so the stand still shows through it.
  lamp: (c) => `<path d="M150 70 H250 L280 150 H120 Z" fill="${c}"/><rect x="193" y="150" width="14" height="120" fill="#555"/>` +
    `<rect x="140" y="268" width="120" height="22" rx="11" fill="#555"/><path d="M150 160 L120 240 H280 L250 160 Z" fill="#ffe680" opacity="0.45"/>`,
  fryer: (c) => `<rect x="120" y="80" width="160" height="210" rx="40" fill="${c}"/><rect x="140" y="170" width="120" height="90" rx="16" fill="#333"/>` +
    `<rect x="180" y="205" width="40" height="14" rx="7" fill="#aaa"/><circle cx="200" cy="125" r="18" fill="#fff"/>`,
  // T mirrors the previous control point: (170, 180) about (200, 200) gives (230, 220), so the
  // surface of the milk rises on the left half and dips on the right without a kink.
  milk: (c) => `<path d="M140 120 L170 70 H230 L260 120 V295 H140 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<path d="M140 200 Q 170 180 200 200 T 260 200 V295 H140 Z" fill="${c}"/><rect x="180" y="55" width="40" height="20" fill="${c}"/>`,
  // Stems and leaf stay green; only the two fruits take the colour, which lets the same drawing
  // serve the red category and the green shop icon.
  cherry: (c) => `<path d="M200 80 Q 175 130 160 200" fill="none" stroke="#4a7c2a" stroke-width="7"/><path d="M200 80 Q 225 130 245 195" fill="none" stroke="#4a7c2a" stroke-width="7"/>` +
    `<path d="M200 80 q 40 -30 70 -5 q -35 20 -70 5 Z" fill="#5a9e32"/><circle cx="155" cy="230" r="45" fill="${c}"/><circle cx="250" cy="225" r="45" fill="${c}"/>` +
    `<circle cx="140" cy="215" r="10" fill="#fff" opacity="0.5"/><circle cx="235" cy="210" r="10" fill="#fff" opacity="0.5"/>`,
  cup: (c) => `<rect x="150" y="60" width="100" height="40" rx="12" fill="#555"/><rect x="145" y="95" width="110" height="205" rx="30" fill="${c}"/>` +
    `<rect x="160" y="140" width="20" height="120" rx="10" fill="#fff" opacity="0.4"/>`,
  shoe: (c) => `<path d="M80 260 V200 Q 90 150 140 150 L180 190 Q 230 210 300 215 Q 330 225 330 260 Z" fill="${c}"/>` +
    `<rect x="78" y="255" width="254" height="22" rx="11" fill="#fff" stroke="#999" stroke-width="4"/><path d="M150 170 L170 185 M165 160 L185 178" stroke="#fff" stroke-width="6"/>`,
  scarf: (c) => `<path d="M120 90 Q 200 150 280 90 L290 130 Q 200 200 110 130 Z" fill="${c}"/><path d="M230 150 L260 300 H210 L195 165 Z" fill="${c}" opacity="0.85"/>` +
    `<path d="M215 290 V310 M230 290 V312 M245 290 V310" stroke="${c}" stroke-width="5"/>`,
  toothbrush: (c) => `<rect x="175" y="110" width="50" height="190" rx="25" fill="${c}"/><rect x="188" y="50" width="24" height="70" rx="10" fill="#fff" stroke="${c}" stroke-width="6"/>` +
    `<circle cx="200" cy="170" r="10" fill="#fff"/>`,
  jeans: (c) => `<path d="M135 70 H265 L285 300 H215 L200 150 L185 300 H115 Z" fill="${c}"/><rect x="135" y="70" width="130" height="22" fill="#fff" opacity="0.3"/>`,
  phone: (c) => `<rect x="135" y="55" width="130" height="250" rx="26" fill="${c}"/><rect x="150" y="75" width="44" height="60" rx="14" fill="#333"/>` +
    `<circle cx="165" cy="95" r="9" fill="#777"/><circle cx="165" cy="120" r="9" fill="#777"/>`,
  // Twelve keys in two rows of six: i % 6 is the column, 39 apart, and the whole part of i / 6 the
  // row, 38 apart. Key 7 is column 1 of row 1, at x 127, y 186. The wide bar below starts at the
  // same x 127, so a new column step needs a new bar position as well.
  keyboard: (c) => `<rect x="70" y="130" width="260" height="130" rx="18" fill="${c}"/>` +
    Array.from({ length: 12 }, (_, i) => `<rect x="${88 + (i % 6) * 39}" y="${148 + Math.floor(i / 6) * 38}" width="30" height="28" rx="5" fill="#fff" opacity="0.85"/>`).join('') +
    `<rect x="127" y="224" width="146" height="24" rx="5" fill="#fff" opacity="0.85"/>`,
  // Also drawn for shop goods and shop icons, where no caption is passed and the page supplies the
  // name.
  dish: (c) => `<ellipse cx="200" cy="215" rx="130" ry="55" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<ellipse cx="200" cy="195" rx="80" ry="38" fill="${c}" opacity="0.75"/><circle cx="175" cy="185" r="12" fill="#4a7c2a"/><circle cx="220" cy="190" r="10" fill="#f5a623"/>` +
    `<path d="M170 130 q 10 -25 0 -45 M200 130 q 10 -25 0 -45 M230 130 q 10 -25 0 -45" fill="none" stroke="#bbb" stroke-width="5"/>`,
};

// The central demo goods in the seed's order (goods n is entry n - 1): drawing, caption, colour.
const GOODS: Array<[string, string, string]> = [
  ['earbuds', '蓝牙耳机', '#418BF0'], ['cable', '快充数据线', '#34495E'], ['powerbank', '充电宝', '#00B578'],
  ['band', '智能手环', '#9B59B6'], ['fan', '静音小风扇', '#16A085'], ['kettle', '电热水壶', '#7F8C8D'],
  ['jar', '每日坚果', '#C0792B'], ['sack', '五常大米', '#D4A017'], ['bottle', '橄榄油', '#7A9A01'],
  ['teacake', '普洱茶饼', '#4A7C2A'], ['coffee', '挂耳咖啡', '#6F4E37'], ['pouch', '手撕牛肉干', '#E74C3C'],
  ['mask', '补水面膜', '#5AC8FA'], ['tube', '氨基酸洁面乳', '#3BA5E0'], ['tube', '护手霜礼盒', '#F08FB0'],
  ['lipstick', '丝绒口红', '#C0392B'], ['pan', '不粘炒锅', '#E67E22'], ['bowl', '陶瓷餐具', '#2E86C1'],
  ['box', '桌面收纳盒', '#F5A623'], ['bedding', '长绒棉四件套', '#8E7CC3'], ['pillow', '乳胶枕', '#48C9B0'],
  ['shirt', '纯棉T恤', '#2E86C1'], ['shirt', '针织开衫', '#C39BD3'], ['bag', '双肩电脑包', '#34495E'],
  ['bag', '帆布托特包', '#D4A017'], ['service', '日常保洁', '#00B578'], ['car', '精致洗车', '#418BF0'],
  ['speaker', '蓝牙音箱', '#FF755D'], ['lamp', '护眼台灯', '#F5A623'], ['fryer', '空气炸锅', '#E74C3C'],
  ['milk', '有机纯牛奶', '#418BF0'], ['pouch', '东北秋木耳', '#5D4037'], ['cherry', '智利车厘子', '#B0172E'],
  ['bottle', '防晒喷雾', '#F39C12'], ['bottle', '控油洗发水', '#16A085'], ['cup', '保温杯', '#34495E'],
  ['box', '真空收纳袋', '#5AC8FA'], ['shoe', '缓震跑步鞋', '#FF755D'], ['scarf', '羊毛围巾', '#B03A2E'],
  ['service', '健康体检', '#E74C3C'], ['service', '深度保洁', '#16A085'], ['toothbrush', '电动牙刷', '#418BF0'],
  ['earbuds', '有线耳机', '#7F8C8D'], ['shirt', '连帽卫衣', '#566573'], ['shoe', '休闲运动鞋', '#2E86C1'],
  ['phone', '手机壳', '#48C9B0'], ['jeans', '直筒牛仔裤', '#2E4A7D'], ['shirt', '速干运动T恤', '#7DCE13'],
  ['keyboard', '机械键盘', '#566573'],
];

/**
 * Main categories by number, as drawing and colour. The sub-categories borrow these colours, so
 * changing one here recolours its whole group.
 */
const CATEGORIES: Record<number, [string, string]> = {
  1: ['phone', '#418BF0'], 2: ['cherry', '#E74C3C'], 3: ['lipstick', '#F08FB0'], 4: ['kettle', '#F5A623'],
  5: ['shirt', '#9B59B6'], 6: ['service', '#00B578'],
};
/**
 * Only the drawing is kept here. The tens digit names the main category that gives the colour: 62
 * belongs to 6 and is drawn in #00B578. A number outside that pattern would take the wrong group's
 * colour or the default blue.
 */
const SUB_CATEGORIES: Record<number, string> = {
  11: 'cable', 12: 'speaker', 13: 'band', 21: 'pouch', 22: 'sack', 23: 'teacake', 31: 'mask', 32: 'bottle', 33: 'lipstick',
  41: 'pan', 42: 'box', 43: 'bedding', 51: 'shirt', 52: 'scarf', 53: 'shoe', 61: 'service', 62: 'car', 63: 'service',
};

// Pictograms of the home tab's icon grid and of the shop categories; the page writes their names.
const ICONS: Record<string, [string, string]> = {
  'grid-1': ['phone', '#418BF0'], 'grid-2': ['cherry', '#E74C3C'], 'grid-3': ['lipstick', '#F08FB0'], 'grid-4': ['kettle', '#F5A623'],
  'grid-5': ['shop', '#00B578'], 'grid-6': ['ticket', '#FF755D'], 'grid-7': ['search', '#9B59B6'], 'grid-8': ['book', '#16A085'],
  'mch-1': ['dish', '#E67E22'], 'mch-2': ['bag', '#418BF0'], 'mch-3': ['service', '#9B59B6'], 'mch-4': ['mask', '#F08FB0'],
  'mch-5': ['car', '#16A085'], 'mch-6': ['cherry', '#4A7C2A'],
};

/**
 * Looked up only after ART, so a name used in both tables would get the ART drawing. Same 400 ×
 * 400 box and same colour argument as there.
 */
const PICTOGRAMS: Record<string, Art> = {
  shop: (c) => `<path d="M90 150 L120 80 H280 L310 150 Z" fill="${c}"/><rect x="110" y="150" width="180" height="140" fill="#fff" stroke="${c}" stroke-width="10"/>` +
    `<rect x="175" y="205" width="50" height="85" fill="${c}"/>`,
  // The arcs of radius 30 join points 60 apart, so each is a half circle; sweep flag 0 bends both
  // into the ticket, which makes the notches. Sweep 1 would turn them into bumps.
  ticket: (c) => `<path d="M80 120 H320 V170 A 30 30 0 0 0 320 230 V280 H80 V230 A 30 30 0 0 0 80 170 Z" fill="${c}"/>` +
    `<text x="200" y="225" font-family="Arial,sans-serif" font-size="72" font-weight="bold" fill="#fff" text-anchor="middle">¥</text>`,
  // The handle is an upright bar turned by -45 degrees about its own centre (255, 270), which
  // makes it run from the ring down to the right.
  search: (c) => `<circle cx="180" cy="170" r="80" fill="none" stroke="${c}" stroke-width="26"/><rect x="240" y="225" width="30" height="90" rx="15" transform="rotate(-45 255 270)" fill="${c}"/>`,
  // Reaches down to y 320, and to 340 after the shift for pictures without a caption. That leaves
  // little room for text, and its one use, the avatars, has none.
  person: (c) => `<circle cx="200" cy="140" r="62" fill="${c}"/><path d="M95 320 Q 100 215 200 215 Q 300 215 305 320 Z" fill="${c}"/>`,
  book: (c) => `<path d="M200 100 Q 150 70 90 85 V285 Q 150 270 200 300 Q 250 270 310 285 V85 Q 250 70 200 100 Z" fill="${c}"/>` +
    `<path d="M200 100 V300" stroke="#fff" stroke-width="8"/>`,
};

// Slogans of the banners and the home tab's picture blocks.
const BANNERS: Record<string, [title: string, line: string, art: string, colour: string, bg: string]> = {
  'banner/1': ['新人专享 积分好礼', '数百款好物 积分兑换', 'box', '#FF755D', '#FFF0EC'],
  'banner/2': ['本地好店 积分可用', '附近商家 到店扫码付', 'shop', '#00B578', '#E6FBF3'],
  'banner/3': ['Tavimo 平台服务说明', '积分通用 一积分抵一元', 'book', '#418BF0', '#EAF2FE'],
  'block/swiper-1': ['数码家电 焕新季', '蓝牙耳机 充电宝 智能手环', 'earbuds', '#418BF0', '#EAF2FE'],
  'block/swiper-2': ['食品生鲜 鲜到家', '坚果 大米 好茶 一站购齐', 'cherry', '#E74C3C', '#FDEDEB'],
  'block/invite': ['邀请好友', '分享你的专属邀请码', 'ticket', '#9B59B6', '#F4ECF8'],
  'block/shops': ['本地好店', '吃喝玩乐 就在身边', 'shop', '#00B578', '#E6FBF3'],
  'block/hot-area': ['热门推荐', '精选好物 点击进入', 'bag', '#F5A623', '#FEF6E7'],
  'block/luck': ['每日好运', '签到领好礼', 'service', '#E74C3C', '#FDEDEB'],
  'block/day': ['今日特惠', '限时优惠 先到先得', 'ticket', '#FF755D', '#FFF0EC'],
};

/**
 * Expects "#" and six hex digits: slice drops the "#" and the rest is read as one number, whose
 * bytes are red, green and blue. A three-digit colour would be split wrongly. Keep k within 0 to
 * 1, so that each channel stays between its own value and 255.
 */
const tint = (hex: string, k: number) => {
  // mixes a colour with white: k = 0 the colour, 1 white
  const n = parseInt(hex.slice(1), 16);
  // Moves a channel the share k of its way to 255. For 65 and k 0.88 that is 65 + 167.2, rounded
  // to 232, or "e8". The padding keeps two digits for values under 16; without it #00B578 would
  // lose a digit of its red.
  const mix = (v: number) => Math.round(v + (255 - v) * k).toString(16).padStart(2, '0');
  // With k 0.88, #418BF0 becomes #e8f1fd, the pale ground of a blue tile.
  return `#${mix(n >> 16)}${mix((n >> 8) & 255)}${mix(n & 255)}`;
};

/**
 * The default ground is worked out from the colour at each call, so passing undefined for bg gives
 * a pale tint of whatever colour was asked for, a lightened goods shade included.
 */
function tile(art: string, colour: string, caption: string, bg = tint(colour, 0.88)): string {
  // Goods, categories and icons name their drawings as plain strings, which the compiler does not
  // check against the tables. A name found in neither table is drawn as a box instead of failing.
  const draw = ART[art] ?? PICTOGRAMS[art] ?? ART.box;
  // The baseline at 362 with 40-pixel type puts the top of the caption near y 322, so drawings
  // used with a caption should end above that. An empty caption leaves the text out altogether.
  const text = caption
    ? `<text x="200" y="362" font-family="${CJK_FONTS}" font-size="40" font-weight="bold" fill="${tint(colour, 0)}" text-anchor="middle">${esc(caption)}</text>`
    : '';
  // Ground, white disc, drawing, caption: later parts cover earlier ones, so this order matters.
  // Without a caption the drawing moves down 20 to fill the space left free. The fixed viewBox
  // lets the page show the picture at any size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" fill="${bg}"/><circle cx="200" cy="180" r="150" fill="#fff" opacity="0.55"/>` +
    `<g transform="translate(0 ${caption ? 0 : 20})">${draw(colour)}</g>${text}</svg>`;
}

/**
 * The tuple has the order of a BANNERS entry. All five parts are strings, so swapping two of them
 * compiles and shows only in the picture.
 */
function banner(w: number, h: number, [title, line, art, colour, bg]: [string, string, string, string, string]): string {
  const draw = ART[art] ?? PICTOGRAMS[art] ?? ART.box;
  // Scales the 400-unit drawing box to 70% of the banner's height: 252 pixels, a factor of 0.63,
  // for a height of 360.
  const s = (h * 0.7) / 400;
  // Positions are shares of width and height, so one layout serves both sizes. The scale applies
  // before the translate, which is why the offsets hold 200 * s and 180 * s: they bring the
  // drawing's point (200, 180) to 82% across and 52% down. At 750 × 360 the box starts at x 489.
  // The text starts at x 52.5 and does not wrap, so a title of 43-pixel type has room for about
  // ten Chinese characters before it meets the drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${bg}"/><circle cx="${w * 0.82}" cy="${h * 0.5}" r="${h * 0.38}" fill="#fff" opacity="0.7"/>` +
    `<g transform="translate(${w * 0.82 - 200 * s} ${h * 0.52 - 180 * s}) scale(${s})">${draw(colour)}</g>` +
    `<text x="${w * 0.07}" y="${h * 0.45}" font-family="${CJK_FONTS}" font-size="${Math.round(h * 0.12)}" font-weight="bold" fill="${colour}">${esc(title)}</text>` +
    `<text x="${w * 0.07}" y="${h * 0.66}" font-family="${CJK_FONTS}" font-size="${Math.round(h * 0.085)}" fill="#666">${esc(line)}</text>` +
    `<rect x="${w * 0.07}" y="${h * 0.75}" width="${h * 0.5}" height="${h * 0.12}" rx="${h * 0.06}" fill="${colour}"/>` +
    `<text x="${w * 0.07 + h * 0.25}" y="${h * 0.835}" font-family="${CJK_FONTS}" font-size="${Math.round(h * 0.065)}" fill="#fff" text-anchor="middle">立即查看</text>` +
    `</svg>`;
}

/**
 * Width and height by folder. Each BANNERS key begins with one of these two folders; an entry
 * under a new folder would be drawn at 750 × 300 until it gets a size here.
 */
const SIZES: Record<string, [number, number]> = { banner: [750, 360], block: [750, 300] };

/**
 * The drawing of a demo picture `/static-files/<folder>/<name>.svg`, or null for a picture
 * the demo does not know (drawn then as a plain tile).
 */
export function demoPictureSvg(folder: string, name: string): string | null {
  // Slogans are looked up by folder and name together, before the folder tests. An unknown banner
  // or block matches none of those tests either and ends at the last null.
  const slogan = BANNERS[`${folder}/${name}`];
  if (slogan) {
    const [w, h] = SIZES[folder] ?? [750, 300];
    return banner(w, h, slogan);
  }
  if (folder === 'goods') {
    // "12", its second banner picture "12-2", detail pictures "12-d1", colour pictures "12-c3"
    const m = /^(\d{1,3})(?:-(2|d[12]|c\d))?$/.exec(name);
    // The first group is the goods number, the second the kind of picture, undefined for the main
    // one. "12" is entry 11, the pouch in #E74C3C.
    if (m) {
      const g = GOODS[Number(m[1]) - 1];
      // Number 0 and numbers past the 49 entries find nothing, and the answer is null.
      if (!g) return null;
      // "c1" gives shade 0, the goods' own colour; "c3" gives 2, hence a tint of 0.3. The cap of
      // 0.5 takes effect from "c5" (0.6), so that later colours do not fade into the white parts;
      // "c5" and above therefore look alike.
      const shade = m[2]?.startsWith('c') ? Number(m[2].slice(1)) - 1 : 0;
      const colour = shade ? tint(g[2], Math.min(0.15 * shade, 0.5)) : g[2];
      // The second banner picture and the detail pictures differ from the main one only by this
      // grey ground, so "12-2", "12-d1" and "12-d2" are the same drawing. Undefined leaves the
      // ground to the default in tile.
      const bg = m[2] === '2' || m[2]?.startsWith('d') ? '#f7f7f7' : undefined;
      return tile(g[0], colour, g[1], bg);
    }
    // shop goods: a dish, named by the page
    if (/^s\d{1,4}$/.test(name)) return tile('dish', ['#E67E22', '#E74C3C', '#16A085', '#F5A623'][Number(name.slice(1)) % 4], '');
    // Reached by names that fit neither pattern, such as "12-d3" or "s12345".
    return null;
  }
  if (folder === 'category') {
    // A name that is no number becomes NaN and an empty one 0; neither is a key of the two tables,
    // so both end in null.
    const n = Number(name);
    if (CATEGORIES[n]) return tile(CATEGORIES[n][0], CATEGORIES[n][1], '');
    // For 23: the teacake in the colour of category 2, #E74C3C. The blue applies only if a
    // sub-category is added whose main category is not in the table.
    if (SUB_CATEGORIES[n]) return tile(SUB_CATEGORIES[n], CATEGORIES[Math.floor(n / 10)]?.[1] ?? '#418BF0', '');
    return null;
  }
  if (folder === 'icon') {
    const icon = ICONS[name];
    // White is passed here so that icons do not get the tinted ground.
    if (icon) return tile(icon[0], icon[1], '', '#ffffff');
    if (/^shop-\d+-\d+$/.test(name)) return tile('dish', '#E67E22', '', '#ffffff');
    return null;
  }
  // Any name gets a picture. The colour depends on the length of the name alone: three characters
  // give #9B59B6, and names of equal length look the same.
  if (folder === 'shop') return tile('shop', ['#00B578', '#418BF0', '#E67E22', '#9B59B6'][name.length % 4], '');
  if (folder === 'logo') return tile('shop', '#00B578', 'Tavimo');
  // Only the first character picks the colour: "a" is 97, 97 % 5 is 2, so #00B578. An empty name
  // yields NaN, which the "|| 0" turns into the first colour; without it the index would find no
  // colour and tint would fail.
  if (folder === 'avatar') return tile('person', ['#418BF0', '#FF755D', '#00B578', '#9B59B6', '#F5A623'][(name.charCodeAt(0) || 0) % 5], '');
  // Adds up the character codes and takes the remainder by the number of goods. "12" gives 49 + 50
  // = 99, remainder 1, the cable. "21" gives the same sum and so the same picture, and an empty
  // name gives the first goods. Adding goods changes which drawing many names get.
  if (folder === 'comment') {
    // a shopper's photo of what they bought: one of the goods drawings, without its name
    const g = GOODS[[...name].reduce((a, ch) => a + ch.charCodeAt(0), 0) % GOODS.length];
    return tile(g[0], g[2], '', '#f2f2f2');
  }
  // Here and for the licence the name is ignored: each of these folders has a single picture.
  if (folder === 'poster') return tile('ticket', '#9B59B6', '邀请好友');
  if (folder === 'license') return tile('book', '#B03A2E', '营业执照', '#fdf6e3');
  // Unknown folders end here. Null is an expected answer that the caller has to handle, not an
  // error.
  return null;
}
