import type { Http, HttpRequest, HttpResponse } from '../types';

/**
 * One request with a time-out; the answer parsed as JSON where it is JSON. Rejects with a
 * TimeoutError on time-out, a TypeError when the network fails.
 */
export async function sendWithTimeout(fetchFn: typeof fetch, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeout);
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal, credentials: 'same-origin' });
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text), isJson: true };
    } catch {
      return { status: res.status, body: text, isJson: false };
    }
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

/** POST JSON with a time-out; rejects with a TimeoutError on time-out, a TypeError when the network fails. */
export function createWebHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async post(req: HttpRequest): Promise<HttpResponse> {
      const body = JSON.stringify(req.data ?? {});
      return sendWithTimeout(
        fetchFn,
        req.url,
        // a save sent while the page is being left still reaches the service (browsers cap such bodies at 64 KiB)
        { method: 'POST', headers: req.headers, body, keepalive: body.length < 60_000 },
        req.timeout,
      );
    },
    // multipart is needed only by the screens that upload pictures: loaded with the first upload
    upload: (req) => import('./upload').then((m) => m.uploadForm(fetchFn, req)),
  };
}
