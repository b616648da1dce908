/*
 * Checks that dataUrlToBlob accepts base64 data URLs alone, and that saveImage rejects both an
 * HTML data URL and a script URL.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlToBlob } from './data-url';
import { saveImage } from '@/platform/web/save-image';

describe('data URLs', () => {
  it('gives the bytes and type of a base64 picture, nothing for anything else', async () => {
    const blob = dataUrlToBlob(`data:image/jpeg;base64,${btoa('abc')}`);
    expect(blob?.type).toBe('image/jpeg');
    expect(await blob?.text()).toBe('abc');
    expect(dataUrlToBlob('/static-files/a.png')).toBeNull();
    // "@" is outside the accepted alphabet, so the pattern fails before atob runs; the next case
    // lacks the base64 marker.
    expect(dataUrlToBlob('data:image/png;base64,@@@')).toBeNull();
    expect(dataUrlToBlob('data:text/plain,abc')).toBeNull();
  });

  it('the browser refuses to save what is not a picture', async () => {
    await expect(saveImage(`data:text/html;base64,${btoa('<script>')}`, 'x.png')).rejects.toThrow();
    await expect(saveImage('javascript:alert(1)', 'x.png')).rejects.toThrow();
  });
});
