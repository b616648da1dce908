/*
 * Drives the paging list through a host component and checks when pages are fetched and which rows
 * remain. The fetch mock serves pages of two from an object that the test can change midway, and
 * fake timers hold back the deferred load so that a reload can be slipped in before it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import QzMallPagingList from './qz-mall-paging-list.vue';

/**
 * Rows come from the default slot, so they show the list that the component currently holds. The
 * inner van-list is exposed so a test can emit its load event without real scrolling.
 */
function mountList(fetch: (pageNo: number) => Promise<string[] | null>) {
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(QzMallPagingList as never, { fetch, pageSize: 2 }, { default: ({ list }: { list: string[] }) => h('ul', list.map((x) => h('li', x))) }),
    }),
    { attachTo: document.body },
  );
  const list = w.findComponent({ name: 'van-list' });
  const rows = () => w.findAll('li').map((li) => li.text());
  const paging = w.findComponent(QzMallPagingList as never) as unknown as { vm: { reload(): Promise<void> } };
  return { w, list, rows, paging };
}

describe('paging list', () => {
  it('the next page is asked for outside the scroll that called for it; a reload meanwhile wins', async () => {
    vi.useFakeTimers();
    try {
      const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: ['c', 'd'] };
      const fetch = vi.fn(async (n: number) => pages[n] ?? []);
      const { w, list, rows, paging } = mountList(fetch);
      await flushPromises();
      expect(rows()).toEqual(['a', 'b']);
      fetch.mockClear();

      list.vm.$emit('load'); // the list's scroll handler calling for more
      await flushPromises();
      // The load event alone fetches nothing; the request waits in a timer that the next line
      // runs.
      expect(fetch).not.toHaveBeenCalled();
      await vi.runOnlyPendingTimersAsync();
      await flushPromises();
      expect(fetch.mock.calls.map((c) => c[0])).toContain(2);
      expect(rows()).toEqual(['a', 'b', 'c', 'd']);

      // a pull-down reload between the call for more and its task: page 1 alone, no stale page 3
      fetch.mockClear();
      pages[1] = ['e']; // short: the list ends with it
      list.vm.$emit('load');
      // Started but not awaited, so the deferred load is still pending when the reload begins.
      const reloaded = paging.vm.reload();
      await vi.runOnlyPendingTimersAsync();
      await reloaded;
      await flushPromises();
      expect(rows()).toEqual(['e']);
      // The exact match proves that the pending load was dropped and did not ask for another page.
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([1]);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
