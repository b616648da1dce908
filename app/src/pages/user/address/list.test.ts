/*
 * Drives the address list page through paging, a failed page and a deletion. Positions are faked
 * from the number of rendered rows and a scroll offset, because the list decides by position when
 * to ask for more. Each test supplies one answer per page and compares the page numbers that were
 * requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import AddressList from './list.vue';
import { PAGE_SIZE } from './address';

/**
 * Ids continue from the given start, so rows(20, 3) gives a20 to a22 and pages do not overlap.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `a${from + i}`, name: `收件人${from + i}`, mobile: '13800000001', alias: '', is_default: false, _add_time: 0,
    position: { province: { code: '330000', name: '浙江省' }, city: { code: '330100', name: '杭州市' }, area: { code: '330106', name: '西湖区' }, address: '文三路1号' },
    formatted_address: '浙江省杭州市西湖区文三路1号',
  }));

// happy-dom lays nothing out: every row is 100 px high, the window 768 px, and the list's end
// sits below its rows less what has been scrolled.
const ROW = 100;
let scrolled = 0;
function layout() {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const bottom = this.classList.contains('van-list__placeholder') ? document.querySelectorAll('.addr-list__row').length * ROW - scrolled : 0;
    return { top: 0, left: 0, right: 0, bottom, width: 0, height: 0, x: 0, y: 0, toJSON() {} } as DOMRect;
  });
}
/**
 * The offset is set before the event, since the handler measures the list's end as soon as it
 * runs.
 */
async function scrollTo(y: number) {
  scrolled = y;
  window.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

// The offset lives outside the tests; left as it was, the next list would start already scrolled.
afterEach(() => {
  vi.restoreAllMocks();
  scrolled = 0;
  document.body.innerHTML = '';
});

describe('address list paging', () => {
  function setup(pages: (() => unknown)[]) {
    const app = freshApp({ loggedIn: true });
    // Page numbers start at 1, so page 1 takes entry 0; a request past the last entry throws.
    app.platform.http.handle('client/address.getList', (d) => pages[d.pagination.pageIndex - 1]());
    // The fake layout has to be in place before the page is mounted and the list first measures
    // itself.
    layout();
    const w = mount(AddressList, { attachTo: document.body });
    const asked = () => app.platform.http.callsTo('client/address.getList').map((c) => c.data.pagination.pageIndex);
    return { ...app, w, asked };
  }

  it('the next page loads when the end of the list scrolls into view; a short page ends it', async () => {
    const { w, asked } = setup([() => ({ code: 0, rows: rows(0, PAGE_SIZE), total: 23 }), () => ({ code: 0, rows: rows(PAGE_SIZE, 3) })]);
    await flushPromises();
    expect(asked()).toEqual([1]);
    expect(w.find('.addr-list__total').text()).toBe('共23条记录');
    await scrollTo(600); // the end is still 1400 px below the window
    expect(asked()).toEqual([1]);
    // 20 rows end at 2000 - 1200 = 800, which is 32 px below the 768 px window, so loading starts
    // shortly before the end is visible.
    await scrollTo(1200);
    expect(asked()).toEqual([1, 2]);
    expect(w.findAll('.addr-list__row')).toHaveLength(PAGE_SIZE + 3);
    expect(w.text()).toContain('没有更多了');
    // 23 rows end at 2300 - 1600 = 700, inside the window, yet the short page has finished the
    // list.
    await scrollTo(1600);
    expect(asked()).toEqual([1, 2]);
    w.unmount();
  });

  it('a failed page is not asked again by scrolling on; a tap tries again', async () => {
    // Read when the request is answered, so the same page can fail first and succeed after the
    // tap.
    let fail = true;
    const { w, asked, platform } = setup([
      () => ({ code: 0, rows: rows(0, PAGE_SIZE) }),
      () => (fail ? { code: -1, msg: '服务繁忙' } : { code: 0, rows: rows(PAGE_SIZE, PAGE_SIZE) }),
      () => ({ code: 0, rows: [] }),
    ]);
    await flushPromises();
    await scrollTo(1200);
    // The end is now at 750, inside the window, and still the failed page is not requested again.
    await scrollTo(1250);
    expect(asked()).toEqual([1, 2]);
    expect(platform.feedback.alerts).toHaveLength(1);
    fail = false;
    await w.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(asked()).toEqual([1, 2, 2]);
    expect(w.findAll('.addr-list__row')).toHaveLength(2 * PAGE_SIZE);
    // 40 rows end at 4000 - 3300 = 700, so page 3 is due; paging works again after the retry.
    await scrollTo(3300);
    expect(asked()).toEqual([1, 2, 2, 3]);
    w.unmount();
  });

  // The total comes from the service with the page, so the count of 2 shows that it is lowered
  // locally.
  it('deleting a row takes it out of the list and the count', async () => {
    const { w, platform } = setup([() => ({ code: 0, rows: rows(0, 3), total: 3 })]);
    platform.http.handle('client/address.delete', () => ({ code: 0, msg: '' }));
    await flushPromises();
    await w.findAll('.addr-list__row')[1].find('.addr-list__btn').trigger('click');
    await flushPromises();
    expect(platform.http.callsTo('client/address.delete')[0].data).toEqual({ _id: 'a1' });
    expect(w.findAll('.addr-list__name').map((n) => n.text())).toEqual(['收件人0', '收件人2']);
    expect(w.find('.addr-list__total').text()).toBe('共2条记录');
    w.unmount();
  });
});
