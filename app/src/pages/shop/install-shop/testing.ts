// For the tests of these pages: a page mounted inside a page context, so that it can be shown
// again as the page stack would show it.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createEventChannel } from '@/platform/nav-core';
import { createPageContext, providePage, runPageHooks } from '@/router/page';

export function mountPage(page: Component, path: string, query: Record<string, string> = {}) {
  const ctx = createPageContext({ id: 1, path, query, channel: createEventChannel(), title: '' });
  const w = mount(defineComponent({ setup: () => (providePage(ctx), () => h(page)) }), { attachTo: document.body });
  return { w, ctx, reshow: () => runPageHooks(ctx, 'show') };
}
