/*
 * Drives the category editor page through an in-memory platform, after first checking the name
 * rule by itself. Each page test calls `setup`, which fakes the timers, fills the page stack,
 * mounts the editor with a query and returns a reader of the save requests sent. The tests then
 * type, pick a picture and tap submit, and compare those requests, the messages and the stack
 * depth. The shared cleanup restores the real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import { mountPage } from './testing';
import AddCategory from './add-category.vue';
import { MSG_ICON, MSG_NAME, checkName } from './category-form';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

// `setup` swaps the global timers, so they must be put back here or a later test would wait on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('category checks', () => {
  // The limit sits between five and six characters. Three spaces fail because the name is trimmed
  // before it is counted. The five emoji have a string `length` of 10 but count as 5, so they
  // pass.
  it.each([
    ['面食', ''],
    ['五个字分类', ''],
    ['六个字的分类', MSG_NAME],
    ['', MSG_NAME],
    ['   ', MSG_NAME],
    ['🍜🍜🍜🍜🍜', ''],
  ])('name %j: %j', (name, msg) => expect(checkName(name)).toBe(msg));
});

async function setup(query: Record<string, string> = {}) {
  // Faking just these two lets a test step through the toast's 2 s by hand, while Date and the
  // other schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = freshApp({ loggedIn: true });
  app.platform.http.handle('client/user.addUpdateMchShopsCategory', (d) => ({ code: 0, msg: '', _id: d._id ?? 'new1' }));
  // The console goes on the stack first, so the editor has a page to go back to.
  await app.platform.nav.reLaunch('/pages/shop/install-shop/install-shop');
  await app.platform.nav.navigateTo(`/pages/shop/install-shop/add-category?${new URLSearchParams(query)}`);
  const page = mountPage(AddCategory, '/pages/shop/install-shop/add-category', query);
  // A function, not a list, so each use sees the requests made up to that moment.
  const saves = () => app.platform.http.callsTo('client/user.addUpdateMchShopsCategory').map((c) => c.data);
  return { ...app, ...page, saves };
}

async function choosePicture(w: Awaited<ReturnType<typeof setup>>['w']) {
  const input = w.find('input[type="file"]');
  // Script cannot freely fill a file input, so an own `files` property shadows the built-in one;
  // `configurable` allows it to be defined again on the same element.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'icon.png', { type: 'image/png' })], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('category editor', () => {
  it('sends nothing while the name is too long or the picture missing, and says so at the fields', async () => {
    const { w, saves } = await setup();
    await w.find('[data-test="category-name"] input').setValue('六个字的分类');
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    expect(w.text()).toContain(MSG_NAME);
    expect(w.find('[data-test="category-icon-error"]').text()).toBe(MSG_ICON);
    expect(saves()).toEqual([]);

    await w.find('[data-test="category-name"] input').setValue('五个字分类');
    await choosePicture(w);
    expect(w.find('[data-test="category-icon-error"]').exists()).toBe(false);
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    // The icon is the path the upload gave back, not the local file name, and there is no `_id`
    // because the query had none.
    expect(saves()).toEqual([{ name: '五个字分类', icon: '/static-files/uploads/memory-1.png' }]);
    w.unmount();
  });

  it('an edit shows the category, sends its id, says 修改成功 and goes back after 2 s', async () => {
    const { w, saves, platform } = await setup({ _id: 'c1', name: '面食', icon: '/c1.png' });
    expect((w.find('[data-test="category-name"] input').element as HTMLInputElement).value).toBe('面食');
    expect(w.find('[data-test="photo-slot-photo"]').attributes('src')).toBe('/c1.png');
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    // a second tap while the toast shows adds nothing
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    expect(saves()).toEqual([{ name: '面食', icon: '/c1.png', _id: 'c1' }]);
    expect(platform.feedback.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000 }]);
    const depth = platform.nav.getPageStack().length;
    expect(depth).toBe(2);
    // One millisecond short of the toast's duration the editor is still on the stack; the next one
    // takes it off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.nav.getPageStack()).toHaveLength(depth);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.nav.getPageStack()).toHaveLength(depth - 1);
    w.unmount();
  });

  it('a new category says 添加成功; a failed save keeps the form and the page', async () => {
    const { w, platform, saves } = await setup({ name: '饮品', icon: '/d.png' });
    // Registering the path again replaces the handler from `setup`, which would have answered with
    // success.
    platform.http.handle('client/user.addUpdateMchShopsCategory', () => ({ code: -50, msg: '分类已达上限' }));
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['分类已达上限']);
    expect(saves()).toHaveLength(1);
    platform.http.handle('client/user.addUpdateMchShopsCategory', () => ({ code: 0, msg: '', _id: 'n1' }));
    await w.find('[data-test="category-submit"]').trigger('click');
    await flushPromises();
    // The second tap sends the same values without retyping, which proves the form survived the
    // failure.
    expect(saves()[1]).toEqual({ name: '饮品', icon: '/d.png' });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['添加成功']);
    w.unmount();
  });
});
