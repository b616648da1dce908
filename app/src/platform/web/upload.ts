// A file to the mall's file storage as a multipart form, with the same time-out and failures as
// the JSON calls.
import type { HttpResponse, HttpUploadRequest } from '../types';
import { sendWithTimeout } from './http';

export async function uploadForm(fetchFn: typeof fetch, req: HttpUploadRequest): Promise<HttpResponse> {
  const form = new FormData();
  form.append(req.field, req.file, req.fileName);
  // the browser writes the content type with its boundary itself
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
  return sendWithTimeout(fetchFn, req.url, { method: 'POST', headers, body: form }, req.timeout);
}
