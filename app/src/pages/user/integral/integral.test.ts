// @vitest-environment jsdom
// (the sanitiser needs a browser-like parser; happy-dom lets markup through that browsers do not)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import QzMallPage from '@/components/qz-mall-page/qz-mall-page.vue';

const PAGE = '/pages/user/integral/integral';

// the frame's title bar measures itself on timers after mounting; they run inside the test
beforeEach(() => {
  // The fake clock goes in before anything is mounted, so timers set during mounting land on it
  // and not on the real one.
  vi.useFakeTimers();
});

afterEach(() => {
  // Pending timers are run while the fake clock is still in place and the mounted elements are
  // still in the document.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function open(url: string) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  // The agreement carries an inline handler and a script element on purpose, so the cleaning has
  // something to remove.
  app.store.set('$user.mchInfo', { login_agreement: '<p>平台规则</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' });
  app.platform.http.handle('client/pub.findAgreementByCode', (d) => ({ code: 0, msg: '', info: { code: d.code, title: '积分规则', content: '' } }));
  // The "mys" page goes underneath first, which gives the back button a page to return to.
  void app.platform.nav.reLaunch('/pages/index/mys');
  void app.platform.nav.navigateTo(url);
  // The stack is read straight after navigations that are not awaited, so both must have changed
  // it by the time they return.
  const entry = app.platform.nav.stack.top!;
  const w = mount(QzMallPage, { props: { entry, shown: true, canBack: true }, attachTo: document.body });
  return { ...app, w };
}

// the page's own file loads on first use
async function shownPage(w: ReturnType<typeof mount>) {
  // Under fake timers `vi.waitFor` moves the clock forward itself between tries, so this does not
  // hang.
  await vi.waitFor(() => expect(w.find('.integral-agreement__title').exists()).toBe(true));
  await flushPromises();
}

describe('platform agreement page', () => {
  it('opened without a code makes no call, keeps its title and shows the mall agreement cleaned', async () => {
    const { platform, w } = open(PAGE);
    await shownPage(w);
    expect(platform.http.callsTo('client/pub.findAgreementByCode')).toHaveLength(0);
    expect(document.title).toBe('我的积分');
    expect(w.find('.integral-agreement__title').text()).toBe('平台协议');
    const html = w.find('.integral-agreement__content').html();
    expect(html).toContain('平台规则');
    expect(html).not.toMatch(/onerror|<script/);
    await w.find('.integral-agreement__back').trigger('click');
    // The back button removes the agreement page and uncovers the page opened first.
    expect(platform.nav.stack.top?.path).toBe('/pages/index/mys');
    w.unmount();
  });

  it('opened with a code takes the title of that agreement', async () => {
    // `%26` keeps the "&" inside the value: the code arrives as `JF&XY`, where a bare "&" would
    // have ended the parameter after `JF`.
    const { platform, w } = open(`${PAGE}?code=JF%26XY`);
    await shownPage(w);
    await flushPromises();
    expect(platform.http.callsTo('client/pub.findAgreementByCode').map((c) => c.data)).toEqual([{ code: 'JF&XY' }]);
    expect(document.title).toBe('积分规则');
    w.unmount();
  });
});
