import { getPlatform } from '@/platform';
import { getStore } from '@/store';

export interface DefaultShare {
  title: string;
  image: string;
  mp_weixin_id: string;
}

/** The mall's default share record, from the settings (`mchInfo.share`), with fallbacks. */
export function getDefaultShare(): DefaultShare {
  // the settings are the operators' record, passed through as it is
  const mch = getStore().get<Record<string, unknown>>('$user.mchInfo') ?? {};
  const share = (mch.share && typeof mch.share === 'object' ? mch.share : {}) as Record<string, unknown>;
  return {
    title: String(share.title || mch.name || 'Tavimo'),
    image: String(share.image || mch.logo || ''),
    mp_weixin_id: String(share.mp_weixin_id || ''),
  };
}

/** Base address of the mall's web pages (`mchInfo.h5.domain`), else the app's own origin. */
export function getH5RootPath(): string {
  const domain = getStore().get<string>('$user.mchInfo.h5.domain');
  const root = typeof domain === 'string' && domain ? domain : getPlatform().system.origin();
  return root.replace(/\/+$/, '');
}

export const salesman = { getDefaultShare, getH5RootPath };
export default salesman;
