/*
 * Covers the address check as plain functions and then the page that acts on it. The tables run
 * checkWebViewUrl with one fixed host list and origin, and each refused address names the first
 * rule that stops it. The page tests supply the hosts through the settings call and look at the
 * result: a sandboxed frame, a refusal with a copy button, or a retry after a failed call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import WebView from './web-view.vue';
import { checkWebViewUrl, normaliseHost, sandboxFor } from './web-view-logic';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The port belongs to the origin, so the same address on 9090 counts as a foreign host below.
 */
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Three usable entries, one of them in mixed case and one with a port, followed by three that
 * normaliseHost turns into '' and that therefore allow nothing.
 */
const HOSTS = ['help.tavimo.example', 'News.Tavimo.Example', 'pay.tavimo.example:8443', ' bad host ', 'x@y.example', ''];
const check = (url: string) => checkWebViewUrl(url, HOSTS, ORIGIN);

describe('web-view address check', () => {
  // The expected address is the parser's own form: scheme and host in lower case, outer spaces
  // gone, a slash for an empty path. The last one opens without a host entry because it is of the
  // app's own origin.
  it.each([
    ['https://help.tavimo.example/faq?a=1&b=2#top', 'https://help.tavimo.example/faq?a=1&b=2#top'],
    ['HTTPS://NEWS.tavimo.example/a', 'https://news.tavimo.example/a'],
    ['https://pay.tavimo.example:8443/x', 'https://pay.tavimo.example:8443/x'],
    ['  http://help.tavimo.example  ', 'http://help.tavimo.example/'],
    ['http://127.0.0.1:8080/pages/notice/list', 'http://127.0.0.1:8080/pages/notice/list'],
  ])('opens %s', (url, href) => {
    expect(check(url)).toMatchObject({ ok: true, url: href });
  });

  it.each([
    ['', 'empty'],
    ['help.tavimo.example/faq', 'invalid'],
    ['https%3A%2F%2Fhelp.tavimo.example%2Ffaq', 'invalid'],
    ['javascript:alert(1)', 'scheme'],
    ['JavaScript:alert(document.cookie)//https://help.tavimo.example', 'scheme'],
    ['data:text/html,<script>alert(1)</script>', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['ftp://help.tavimo.example/x', 'scheme'],
    ['https://help.tavimo.example@evil.example/', 'credentials'],
    ['https://user:pw@help.tavimo.example/', 'credentials'],
    ['https://evil.example/?next=https://help.tavimo.example', 'host'],
    ['https://help.tavimo.example.evil.example/', 'host'],
    ['https://evil-help.tavimo.example/', 'host'],
    ['https://pay.tavimo.example/x', 'host'],
    ['https://help.tavimo.example:444/', 'host'],
    ['https://y.example/', 'host'],
    ['http://127.0.0.1:9090/', 'host'],
    ['https:\\\\evil.example\\x', 'host'],
  ])('refuses %s (%s)', (url, reason) => {
    // Exact equality, so a refusal carries no address that a caller could open by mistake.
    expect(check(url)).toEqual({ ok: false, reason });
  });

  it('a host entry is only a host: names, paths and spaces make it no entry', () => {
    expect(HOSTS.map(normaliseHost)).toEqual(['help.tavimo.example', 'news.tavimo.example', 'pay.tavimo.example:8443', '', '', '']);
    // With an empty list only the app's own origin is left.
    expect(checkWebViewUrl('https://help.tavimo.example/', [], ORIGIN)).toEqual({ ok: false, reason: 'host' });
  });

  it('a page of the app itself is framed without the same-origin right', () => {
    expect(check(`${ORIGIN}/x`)).toMatchObject({ ok: true, sameOrigin: true });
    expect(sandboxFor(true).split(' ')).not.toContain('allow-same-origin');
    expect(sandboxFor(false).split(' ')).toContain('allow-same-origin');
    expect(sandboxFor(true).split(' ')).toContain('allow-scripts');
  });
});

describe('web-view page', () => {
  // Mounting is left to the test, so it can arrange a failing settings call first.
  function open(url: string, hosts: string[] = ['help.tavimo.example']) {
    const app = freshApp();
    app.platform.http.handle('client/pub.getMchInfo', () => ({ code: 0, msg: '', mchInfo: {}, appInfo: { web_view_hosts: hosts } }));
    void app.platform.nav.reLaunch('/pages/index/index');
    // Encoded because the `&` in an address would otherwise end the url parameter: `?a=1&b=2`
    // would arrive without its `b=2`.
    void app.platform.nav.navigateTo(`/pages/web-view/web-view?url=${encodeURIComponent(url)}`);
    return { ...app, mountPage: () => mount(WebView, { attachTo: document.body }) };
  }

  it('frames an allowed address in a sandbox; a failed settings call offers a retry first', async () => {
    const { platform, mountPage } = open('https://help.tavimo.example/faq?a=1&b=2');
    // Fails one call only, so the retry button gets the real answer.
    platform.http.fail('client/pub.getMchInfo', 'network', 1);
    const w = mountPage();
    await flushPromises();
    expect(w.find('[data-test="failed"]').exists()).toBe(true);
    // Until the hosts are known nothing may be framed, not even an address that turns out to be
    // allowed.
    expect(w.find('iframe').exists()).toBe(false);
    await w.find('[data-test="failed"] button').trigger('click');
    await flushPromises();
    const frame = w.find('[data-test="web-frame"]');
    expect(frame.attributes('src')).toBe('https://help.tavimo.example/faq?a=1&b=2');
    // The address is of another origin than the app, so the frame keeps its own origin's rights.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin');
    w.unmount();
  });

  it('refuses another host without framing it; the address can be copied', async () => {
    // The allowed host stands only in the query; the check compares the parsed host, which is
    // evil.example.
    const { platform, mountPage } = open('https://evil.example/?next=https://help.tavimo.example');
    const w = mountPage();
    await flushPromises();
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.find('[data-test="refused"]').text()).toContain('该链接不在商城允许的范围内');
    await w.find('[data-test="copy"]').trigger('click');
    await flushPromises();
    expect(platform.device.clipboard).toBe('https://evil.example/?next=https://help.tavimo.example');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('链接已复制');
    w.unmount();
  });

  // The scheme is judged without the host list, so the refusal does not need the settings.
  it('refuses a script address without asking the service', async () => {
    const { platform, mountPage } = open('javascript:alert(1)');
    const w = mountPage();
    await flushPromises();
    expect(w.find('[data-test="refused"]').exists()).toBe(true);
    expect(platform.http.callsTo('client/pub.getMchInfo')).toHaveLength(0);
    w.unmount();
  });
});
