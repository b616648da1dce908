// A file to the mall's file storage as a multipart form, with the same time-out and failures as
// the JSON calls.
import type { HttpResponse, HttpUploadRequest } from '../types';

async function answerOf(res: Response): Promise<HttpResponse> {
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text), isJson: true };
  } catch {
    return { status: res.status, body: text, isJson: false };
  }
}

export async function uploadForm(fetchFn: typeof fetch, req: HttpUploadRequest): Promise<HttpResponse> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, req.timeout);
  try {
    const form = new FormData();
    form.append(req.field, req.file, req.fileName);
    // the browser writes the content type with its boundary itself
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
    const res = await fetchFn(req.url, { method: 'POST', headers, body: form, signal: ctrl.signal, credentials: 'same-origin' });
    return await answerOf(res);
  } catch (err) {
    if (timedOut) {
      const e = new Error('timeout');
      e.name = 'TimeoutError';
      throw e;
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
