import type { StoreModule } from '../types';
import { createAppConfig } from '../config';

// Nothing of $app is persisted: the configuration is fixed in the app and `inited`
// must start false at every run.
export const appModule: StoreModule = {
  name: '$app',
  // features: what the mall can do (a provider it lacks switches one off); all on until the service says
  state: () => ({ inited: false, config: createAppConfig(), features: { sms: true, pay: true, wxpay: true, alipay: true, wechatLogin: true, oneClickLogin: true } }),
};
