/*
 * Checks the life of page hooks: components register them during setup, they are kept in sets on
 * the page context, and runPageHooks runs the set of one kind. Also covers where usePage finds its
 * page without a context.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { freshApp } from '../../test/setup';
import { createPageContext, onPageHide, onPageShow, onPullDownRefresh, providePage, runPageHooks, usePage } from './page';

describe('page hooks', () => {
  it('show runs after mount and on every later show; hooks go away with the page', async () => {
    const calls: string[] = [];
    const Child = defineComponent({
      setup() {
        onPageShow(() => calls.push('show'));
        onPageHide(() => calls.push('hide'));
        onPullDownRefresh(async () => {
          calls.push('pull');
        });
        const page = usePage();
        return () => h('i', page.query._id);
      },
    });
    const ctx = createPageContext({ id: 1, path: '/pages/a/b', query: { _id: 'x' }, channel: { emit() {}, on() {}, once() {}, off() {} }, title: 'T' });
    // The context is provided by a parent because Child's hooks and usePage look it up from above.
    const w = mount(defineComponent({ setup: () => (providePage(ctx), () => h(Child)) }));
    await nextTick();
    expect(w.text()).toBe('x');
    await runPageHooks(ctx, 'hide');
    await runPageHooks(ctx, 'show');
    await runPageHooks(ctx, 'pullDown');
    // The first show comes from mounting; only the second was asked for through runPageHooks.
    expect(calls).toEqual(['show', 'hide', 'show', 'pull']);
    w.unmount();
    // A hook left behind would still run for a component that is gone.
    expect(ctx.hooks.show.size + ctx.hooks.hide.size + ctx.hooks.pullDown.size).toBe(0);
  });

  it('a failing hook does not stop the others', async () => {
    const ctx = createPageContext({ id: 1, path: '/p', query: {}, channel: { emit() {}, on() {}, once() {}, off() {} }, title: '' });
    const ok = vi.fn();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    ctx.hooks.pullDown.add(() => Promise.reject(new Error('x')));
    // Added after the rejecting hook, so being called shows the run went on past the failure.
    ctx.hooks.pullDown.add(ok);
    await runPageHooks(ctx, 'pullDown');
    expect(ok).toHaveBeenCalled();
    err.mockRestore();
  });

  it('outside a frame the page is the top of the platform stack', async () => {
    const { platform } = freshApp();
    await platform.nav.reLaunch('/pages/goods/goods-detail?_id=g9');
    let seen: Record<string, string> = {};
    // No providePage here, so usePage falls back to the page relaunched above.
    mount(defineComponent({ setup: () => ((seen = usePage().query), () => null) }));
    expect(seen).toEqual({ _id: 'g9' });
  });
});
