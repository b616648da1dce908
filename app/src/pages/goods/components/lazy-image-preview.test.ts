/*
 * Checks that the picture viewer is absent from the document until `show` first turns true, and
 * that it follows `show` from then on.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import LazyImagePreview from './lazy-image-preview.vue';

/**
 * One flush is not enough when a load and the renders after it follow one another, so several
 * rounds are run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
  }
};

describe('the picture viewer fetched on first use', () => {
  it('is not there until a picture is opened, then opens on the chosen picture and closes back', async () => {
    const w = mount(LazyImagePreview, {
      props: { show: false, images: ['/a.png', '/b.png', '/c.png'], startPosition: 2 },
      attachTo: document.body,
    });
    await settle();
    expect(document.querySelector('.van-image-preview')).toBeNull();

    await w.setProps({ show: true });
    // Loading takes an unknown time, hence the polling. `startPosition` counts from 0, so 2 reads
    // "3 / 3".
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('3 / 3'), { timeout: 5000 });
    expect((document.querySelector('.van-image-preview') as HTMLElement).style.display).not.toBe('none');

    await w.setProps({ show: false });
    await settle();
    // Closing hides the element and leaves it in the document, so its style is checked, not its
    // absence.
    expect((document.querySelector('.van-image-preview') as HTMLElement).style.display).toBe('none');
    w.unmount();
  });
});
