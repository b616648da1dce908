// An invitation poster apart from its drawing: the registration link it carries, where each of its
// parts goes on the 630 × 1120 poster, and the share record of the page. The painter of
// ./poster-canvas turns the parts into a picture.
import type { PosterTemplate } from '@tavimo/contract';
import { setQueryParam } from '@/common/function/util';

export const POSTER_WIDTH = 630;
export const POSTER_HEIGHT = 1120;
export const REGISTER_PAGE = '/pages/login/register';
export const SHARE_TITLE = '使用地推小程序，了解更多资讯，推广小程序，一起赚佣金';
export const NO_H5_DOMAIN = '商家未设置h5域名';

/**
 * The registration link with the user's invite code: '' without a web address or a code. The
 * code is set, not appended: a base that already carries someone's `inviteCode` must not hand
 * out two.
 */
export function inviteLink(root: string, code: string): string {
  const base = String(root ?? '').trim().replace(/\/+$/, '');
  if (!base || !code) return '';
  const at = base.search(/[?#]/);
  const origin = at >= 0 ? base.slice(0, at) : base;
  const rest = at >= 0 ? base.slice(at) : '';
  return setQueryParam(origin.replace(/\/+$/, '') + REGISTER_PAGE + rest, 'inviteCode', code);
}

/** What the page hands to a chat share: the home page with the user's code and the poster in view. */
export function shareRecord(code: string, poster: Pick<PosterTemplate, 'posterImage' | 'poster_img'> | undefined) {
  return {
    title: SHARE_TITLE,
    path: code ? setQueryParam('/pages/index/index', 'inviteCode', code) : '/pages/index/index',
    imageUrl: poster?.posterImage || poster?.poster_img || '',
  };
}

export type PosterPart =
  | { kind: 'fill'; x: number; y: number; w: number; h: number; colors: [string, string] }
  | { kind: 'image'; src: string; x: number; y: number; w: number; h: number; radius: number; circle?: boolean }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; radius: number; color: string }
  | { kind: 'initial'; text: string; x: number; y: number; size: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; size: number; color: string; bold?: boolean; maxWidth: number; align?: 'left' | 'center' }
  | { kind: 'qr'; text: string; x: number; y: number; size: number };

export interface PosterPeople {
  nickname: string;
  avatar: string;
  inviteCode: string;
  appName: string;
  logo: string;
}

const MARGIN = 24;
const PANEL_H = 220;
const PANEL_Y = POSTER_HEIGHT - MARGIN - PANEL_H;
const QR_SIZE = 150;
const DEFAULT_QR = { left: POSTER_WIDTH - MARGIN * 2 - QR_SIZE, top: PANEL_Y + 22, size: QR_SIZE };

/** Where the code goes: the template's place when it lies on the poster and is large enough to scan. */
export function qrPlace(qr: PosterTemplate['qr'] | null | undefined): { left: number; top: number; size: number } {
  const ok =
    qr &&
    [qr.left, qr.top, qr.size].every((n) => Number.isFinite(Number(n))) &&
    qr.size >= 80 &&
    qr.left >= 0 &&
    qr.top >= 0 &&
    qr.left + qr.size <= POSTER_WIDTH &&
    qr.top + qr.size <= POSTER_HEIGHT;
  return ok ? { left: Number(qr.left), top: Number(qr.top), size: Number(qr.size) } : { ...DEFAULT_QR };
}

/** Room under the code for its caption. */
const CAPTION = 44;
const CARD_H = 160;
const TOP_FREE = 112;

/**
 * Where the card with the user's face and name goes: the bottom of the poster, with its texts
 * stopping short of a code at its right; above the code when the code sits low in the middle.
 */
export function cardPlace(qr: { left: number; top: number; size: number }): { y: number; h: number; textRight: number } {
  const textX = MARGIN + 24 + 96 + 20;
  const full = POSTER_WIDTH - MARGIN - 16;
  const qrBottom = qr.top + qr.size + CAPTION;
  if (qrBottom <= PANEL_Y - 8 || qr.top >= PANEL_Y + PANEL_H) return { y: PANEL_Y, h: PANEL_H, textRight: full };
  if (qr.left - 16 - textX >= 200) return { y: PANEL_Y, h: PANEL_H, textRight: qr.left - 16 };
  const above = qr.top - 10 - 24 - CARD_H;
  return { y: Math.max(TOP_FREE, above), h: CARD_H, textRight: full };
}

/** First character of a name for the stand-in of a missing avatar. */
function initialOf(name: string): string {
  return [...String(name || '').trim()][0] ?? '友';
}

/**
 * The parts of one poster, back to front: the template's picture (a plain green when it cannot be
 * drawn), the mall's logo and name, a card with the user's face, name and invite code, and the code
 * of `link` on a white square. Without a link there is no code, and the card says so.
 */
export function posterParts(template: Pick<PosterTemplate, 'poster_img' | 'qr'>, people: PosterPeople, link: string): PosterPart[] {
  const parts: PosterPart[] = [
    { kind: 'fill', x: 0, y: 0, w: POSTER_WIDTH, h: POSTER_HEIGHT, colors: ['#00d48b', '#00a870'] },
  ];
  if (template.poster_img) parts.push({ kind: 'image', src: template.poster_img, x: 0, y: 0, w: POSTER_WIDTH, h: POSTER_HEIGHT, radius: 0 });

  let nameX = MARGIN + 8;
  if (people.logo) {
    parts.push({ kind: 'rect', x: MARGIN + 8, y: 32, w: 64, h: 64, radius: 14, color: '#ffffff' });
    parts.push({ kind: 'image', src: people.logo, x: MARGIN + 12, y: 36, w: 56, h: 56, radius: 12 });
    nameX = MARGIN + 88;
  }
  if (people.appName) {
    parts.push({ kind: 'rect', x: nameX - 8, y: 42, w: Math.min(360, 30 * [...people.appName].length + 32), h: 44, radius: 22, color: 'rgba(0,0,0,0.28)' });
    parts.push({ kind: 'text', text: people.appName, x: nameX + 8, y: 74, size: 28, color: '#ffffff', bold: true, maxWidth: 330 });
  }

  const qr = qrPlace(template.qr);
  const card = cardPlace(qr);
  const textX = MARGIN + 24 + 96 + 20;
  const textW = card.textRight - textX;
  const mid = card.y + card.h / 2;

  parts.push({ kind: 'rect', x: MARGIN, y: card.y, w: POSTER_WIDTH - MARGIN * 2, h: card.h, radius: 20, color: '#ffffff' });
  const face = { x: MARGIN + 24, y: mid - 48, size: 96 };
  parts.push({ kind: 'initial', text: initialOf(people.nickname), x: face.x, y: face.y, size: face.size, color: '#00d48b' });
  if (people.avatar) parts.push({ kind: 'image', src: people.avatar, x: face.x, y: face.y, w: face.size, h: face.size, radius: face.size / 2, circle: true });
  parts.push({ kind: 'text', text: people.nickname || '好友', x: textX, y: mid - 20, size: 30, color: '#222222', bold: true, maxWidth: textW });
  parts.push({ kind: 'text', text: `邀请您加入${people.appName || ''}`, x: textX, y: mid + 16, size: 24, color: '#666666', maxWidth: textW });
  if (people.inviteCode) {
    parts.push({ kind: 'text', text: `邀请码：${people.inviteCode}`, x: textX, y: mid + 54, size: 26, color: '#ff6a00', bold: true, maxWidth: textW });
  }

  if (link) {
    parts.push({ kind: 'rect', x: qr.left - 10, y: qr.top - 10, w: qr.size + 20, h: qr.size + CAPTION + 10, radius: 12, color: '#ffffff' });
    parts.push({ kind: 'qr', text: link, x: qr.left, y: qr.top, size: qr.size });
    parts.push({ kind: 'text', text: '长按识别二维码', x: qr.left + qr.size / 2, y: qr.top + qr.size + 30, size: 20, color: '#999999', maxWidth: qr.size + 40, align: 'center' });
  } else {
    parts.push({ kind: 'text', text: '暂无邀请链接', x: qr.left + qr.size / 2, y: qr.top + qr.size / 2, size: 22, color: '#999999', maxWidth: qr.size + 40, align: 'center' });
  }
  return parts;
}

/** The file a saved poster gets: the code and which poster it was, so that several stay apart. */
export function posterFileName(code: string, index: number): string {
  const safe = String(code || 'invite').replace(/[^\w-]/g, '');
  return `tavimo-invite-${safe || 'invite'}-${index + 1}.png`;
}
