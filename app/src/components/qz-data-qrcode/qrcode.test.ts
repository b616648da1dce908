import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import QzDataQrcode from './qz-data-qrcode.vue';
import { isEmptyText, pixelsOf } from './qrcode-text';
import { inFinder, levelOf } from './draw';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

// the drawing itself is the library's: here only what is drawn, and when, counts
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('./draw', async (orig) => ({
  ...(await orig<typeof import('./draw')>()),
  drawQr: async (text: string) => {
    drawn.push(text);
    return `data:image/png;base64,${btoa(text)}`;
  },
}));

beforeEach(() => {
  drawn.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('qr code texts', () => {
  it.each(['', 'undefined', 'null', '{}', '[]', '  ', undefined, null])('%j is nothing to draw', (t) => expect(isEmptyText(t)).toBe(true));
  it.each(['0', 'https://m.example.cn/link?_id=1'])('%j is drawn', (t) => expect(isEmptyText(t)).toBe(false));

  it('levels follow the standard numbering and the markers are the three corners', () => {
    expect([1, 0, 3, 2, 9].map(levelOf)).toEqual(['L', 'M', 'Q', 'H', 'Q']);
    expect([inFinder(0, 0, 25), inFinder(6, 24, 25), inFinder(24, 6, 25), inFinder(24, 24, 25), inFinder(7, 7, 25)]).toEqual([true, true, true, false, false]);
    expect(pixelsOf(350, 'upx', 375)).toBe(175);
    expect(pixelsOf(350, 'px', 375)).toBe(350);
  });
});

describe('qz-data-qrcode', () => {
  it('draws when mounted, and of two text changes within 300 ms only the last one', async () => {
    freshApp();
    const w = mount(QzDataQrcode, { props: { text: 'first' } });
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn).toEqual(['first']);
    expect(w.emitted('result')).toHaveLength(1);

    await w.setProps({ text: 'second' });
    await vi.advanceTimersByTimeAsync(200);
    await w.setProps({ text: 'third' });
    await vi.advanceTimersByTimeAsync(299);
    expect(drawn).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn).toEqual(['first', 'third']);
    expect(w.emitted('input')?.at(-1)).toEqual([`data:image/png;base64,${btoa('third')}`]);
    w.unmount();
  });

  it('an empty text is not drawn: a pending wait is dropped, and asking to draw says why', async () => {
    const { platform } = freshApp();
    const w = mount(QzDataQrcode, { props: { text: 'a' } });
    await vi.advanceTimersByTimeAsync(100);
    await w.setProps({ text: 'b' });
    await w.setProps({ text: 'null' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toEqual(['a']);
    expect(w.find('[data-test="qrcode-image"]').exists()).toBe(false);
    await (w.vm as unknown as { make(): Promise<void> }).make();
    expect(platform.feedback.toasts).toEqual([{ title: '二维码内容不能为空', icon: 'none', duration: 2000 }]);
    w.unmount();
  });

  it('a long press asks first: 取消 saves nothing, 确定 saves the picture, a refusal says it failed', async () => {
    const { platform } = freshApp();
    const w = mount(QzDataQrcode, { props: { text: 'pay' }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    const img = () => w.find('[data-test="qrcode-image"]');

    // a short tap is no long press
    await img().trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    await img().trigger('pointerup');
    await vi.advanceTimersByTimeAsync(600);
    expect(platform.feedback.confirms).toEqual([]);

    platform.feedback.confirmAnswers.push(false, true, true);
    for (let i = 0; i < 3; i++) {
      if (i === 2) platform.device.saveImageResult = 'fail';
      await img().trigger('pointerdown');
      await vi.advanceTimersByTimeAsync(600);
      await flushPromises();
    }
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual(Array(3).fill('确定保存收款码到相册吗'));
    expect(platform.device.savedImages).toHaveLength(1);
    expect(platform.device.savedImages[0].dataUrl).toBe(`data:image/png;base64,${btoa('pay')}`);
    expect(platform.device.savedImages[0].fileName).toMatch(/\.png$/);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['保存成功', '保存失败']);
    w.unmount();
  });
});
