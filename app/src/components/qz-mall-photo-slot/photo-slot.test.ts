/*
 * Mounts the photo slot in a fresh logged-in app and drives it through its file input, then checks
 * both sides of the result: the requests and messages recorded by the in-memory platform, and the
 * events and image address of the component. A chosen picture is uploaded and its address emitted,
 * while a cancelled choice, a failed upload or a file of another type must emit or send nothing.
 * Handlers and failures are set on the platform before the choice that should meet them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import QzMallPhotoSlot from './qz-mall-photo-slot.vue';

afterEach(() => {
  // The slots are mounted into the real body and not unmounted by the tests, so their markup is
  // cleared before the next one.
  document.body.innerHTML = '';
});

function setup(props: Record<string, unknown> = {}) {
  const app = freshApp({ loggedIn: true });
  const w = mount(QzMallPhotoSlot, { props: { caption: '身份证正面', ...props }, attachTo: document.body });
  /** The user's choice in the picture chooser; none is a cancelled choice. */
  const choose = async (...files: File[]) => {
    const input = w.find('input[type=file]').element as HTMLInputElement;
    // A file input takes no plain array as its files, so an own property shadows the built-in one.
    // It must be configurable because a test may choose twice on the same input, which redefines
    // it.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
  };
  const shown = () => w.find('img').attributes('src');
  return { ...app, w, choose, shown };
}

const picture = () => new File([new Uint8Array([137, 80, 78, 71])], 'card.png', { type: 'image/png' });

describe('photo slot', () => {
  it('shows the sample, uploads one chosen image with "上传中..." and shows the photo', async () => {
    const { w, platform, choose, shown } = setup({ sample: '/s/sample.svg' });
    const input = w.find('input[type=file]');
    expect(input.attributes('accept')).toBe('image/*');
    expect(input.attributes('multiple')).toBeUndefined();
    expect(input.attributes('aria-label')).toBe('身份证正面');
    expect(shown()).toBe('/s/sample.svg');
    await choose(picture());
    expect(platform.feedback.loadings).toEqual(['上传中...']);
    expect(platform.http.uploads).toHaveLength(1);
    const url = w.emitted('update:modelValue')?.[0][0] as string;
    expect(url).toMatch(/^\/static-files\/uploads\/memory-1\.png$/);
    expect(w.emitted('change')).toEqual([[url]]);
    // Nothing binds the model in this mount, so the test passes the emitted address back as a
    // parent with v-model would.
    await w.setProps({ modelValue: url });
    expect(shown()).toBe(url);
  });

  it('a cancelled choice does nothing; a failed upload keeps the old photo', async () => {
    const { w, platform, choose, shown } = setup({ modelValue: '/static-files/uploads/old.png' });
    await choose();
    expect(platform.http.uploads).toHaveLength(0);
    platform.http.failUpload('network');
    await choose(picture());
    expect(platform.feedback.alerts).toHaveLength(1);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(shown()).toBe('/static-files/uploads/old.png');
  });

  it('a private slot uploads privately and shows the signed address it got back', async () => {
    const signed = '/private-files/abc.png?exp=1&sig=ff';
    const { w, platform, choose } = setup({ private: true });
    platform.http.handleUpload(() => ({ code: 0, msg: '', url: signed }));
    expect(w.find('[data-test=photo-slot-sample]').exists()).toBe(true);
    await choose(picture());
    expect(platform.http.uploads[0].url).toContain('private=1');
    expect(w.emitted('update:modelValue')).toEqual([[signed]]);
  });

  it('refuses a file that is no picture without uploading it', async () => {
    const { platform, choose } = setup();
    // The accept attribute only guides the browser's chooser, so another type can still arrive and
    // has to be refused after the choice.
    await choose(new File(['x'], 'a.pdf', { type: 'application/pdf' }));
    expect(platform.http.uploads).toHaveLength(0);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请选择图片文件');
  });
});
