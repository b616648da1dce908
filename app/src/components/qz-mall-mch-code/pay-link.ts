// The merchant's payment link: the mall's web address, the shop and the merchant's invite code.
// A link missing any of them would open a pay page for nobody, so none is made and the sheet
// tells why instead.
import { isEmptyText } from '@/components/qz-data-qrcode/qrcode-text';

export type PayLink = { link: string; reason: '' } | { link: ''; reason: string };

export const MSG_NO_DOMAIN = '商城未配置网页地址，暂无法生成收款码';
export const MSG_NO_SHOP = '店铺信息不完整，暂无法生成收款码';
export const MSG_NO_INVITE = '邀请码缺失，暂无法生成收款码';

function part(v: unknown): string {
  return isEmptyText(v) ? '' : String(v).trim();
}

export function payLink(domain: unknown, shopId: unknown, inviteCode: unknown): PayLink {
  const base = part(domain).replace(/\/+$/, '');
  const id = part(shopId);
  const code = part(inviteCode);
  if (!base) return { link: '', reason: MSG_NO_DOMAIN };
  if (!id) return { link: '', reason: MSG_NO_SHOP };
  if (!code) return { link: '', reason: MSG_NO_INVITE };
  return { link: `${base}/link?_id=${encodeURIComponent(id)}&inviteCode=${encodeURIComponent(code)}`, reason: '' };
}
