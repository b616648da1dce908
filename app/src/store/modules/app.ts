import type { StoreModule } from '../types';
import { createAppConfig } from '../config';

// Nothing of $app is persisted: the configuration is fixed in the app and `inited`
// must start false at every run.
export const appModule: StoreModule = {
  name: '$app',
  state: () => ({ inited: false, config: createAppConfig() }),
};
