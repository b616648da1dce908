/*
 * Checks the multipart upload against a fake fetch that records its arguments, so both the request
 * sent and the parsed answer can be examined without a network.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http';

describe('upload in the browser', () => {
  it('sends the file as the named form field with the token, leaving the content type to the browser', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ code: 0, msg: '上传成功', url: '/static-files/uploads/a.png' }), { status: 200 });
    }) as unknown as typeof fetch;
    const http = createWebHttp(fetchFn);
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'proof.png', { type: 'image/png' });
    const res = await http.upload({
      url: '/api/upload',
      file,
      field: 'file',
      fileName: 'proof.png',
      headers: { Authorization: 'Bearer t1', 'Content-Type': 'application/json' },
      timeout: 1000,
    });
    expect(res).toEqual({ status: 200, body: { code: 0, msg: '上传成功', url: '/static-files/uploads/a.png' }, isJson: true });
    expect(seen[0].url).toBe('/api/upload');
    // The whole header object is compared: the token must survive and the JSON content type passed
    // in must be gone, since a multipart body is unreadable without the boundary the browser
    // writes.
    expect(seen[0].init.headers).toEqual({ Authorization: 'Bearer t1' });
    const form = seen[0].init.body as FormData;
    expect((form.get('file') as File).name).toBe('proof.png');
    // Four bytes went into the file above, so a size of 4 means the content reached the form
    // whole.
    expect((form.get('file') as File).size).toBe(4);
  });

  it('a refusal with an HTTP error status still answers its body', async () => {
    const fetchFn = (async () => new Response(JSON.stringify({ code: -3, msg: '只能上传图片' }), { status: 415 })) as unknown as typeof fetch;
    const res = await createWebHttp(fetchFn).upload({ url: '/api/upload', file: new Blob(['x']), field: 'file', fileName: 'x.txt', headers: {}, timeout: 1000 });
    // Status 415 resolves instead of rejecting, so a caller has to look at the code itself.
    expect(res).toEqual({ status: 415, body: { code: -3, msg: '只能上传图片' }, isJson: true });
  });
});
