/*
 * Checks uploadFile against the in-memory platform: one private and one ordinary upload, then the
 * requests the platform recorded for both.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../../test/setup';
import { uploadFile } from '@/service/upload';

/**
 * Carries a name of its own, so nameOf returns that instead of building one from the type.
 */
const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'id-front.png', { type: 'image/png' });

describe('uploadFile', () => {
  it('asks for a private picture by the query, and hands back the signed address as it came', async () => {
    const { platform } = freshApp({ loggedIn: true });
    const signed = '/private-files/0123456789abcdef0123456789abcdef.png?exp=1&sig=' + 'a'.repeat(64);
    platform.http.handleUpload(() => ({ code: 0, msg: '上传成功', url: signed }));
    expect(await uploadFile(png(), { private: true })).toEqual({ code: 0, msg: '上传成功', url: signed });
    platform.http.handleUpload(null);
    await uploadFile(png());
    // Only the address tells the two requests apart; the Authorization value depends on the login
    // done by freshApp.
    expect(platform.http.uploads.map((u) => [u.url, u.field, u.fileName, u.headers.Authorization])).toEqual([
      ['/api/upload?private=1', 'file', 'id-front.png', 'Bearer test-token'],
      ['/api/upload', 'file', 'id-front.png', 'Bearer test-token'],
    ]);
  });
});
