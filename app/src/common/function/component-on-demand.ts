import { shallowRef, type Component, type ShallowRef } from 'vue';

/**
 * A component fetched on first use rather than with its page: `load()` fetches it once (and again
 * on the next call after a failed fetch, a slow link's usual trouble); `component` holds it once
 * it is there.
 */
export function componentOnDemand(loader: () => Promise<{ default: Component }>): { component: ShallowRef<Component | null>; load: () => Promise<void> } {
  const component = shallowRef<Component | null>(null);
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (loading ??= loader().then(
      (m) => {
        component.value = m.default;
      },
      (e) => {
        loading = null;
        throw e;
      },
    ));
  return { component, load };
}
