// Files to the mall's file storage: one picture a call, sent as the form field "file" with the
// login token; the answer is the address to put into records. A private picture (an identity
// photo) answers a signed address that opens it for a limited time only.
import { UPLOAD_PATH } from '@tavimo/contract/codes';
import { getPlatform } from '@/platform';
import { MSG_BAD_FORMAT, MSG_NETWORK, MSG_TIMEOUT, REQUEST_TIMEOUT, TRANSPORT_FAILURE } from './index';

export const UPLOAD_URL = UPLOAD_PATH;
export const UPLOAD_FIELD = 'file';

export type UploadAnswer = { code: 0; msg: string; url: string } | { code: number; msg: string };

export interface UploadOptions {
  /** Loading text while the file goes out. */
  title?: string;
  /** Default true: a failure shows its message in an alert. */
  needAlert?: boolean;
  /** Kept private: shown only to the uploader's own records and the mall's operators (identity photos). */
  private?: boolean;
}

function nameOf(file: Blob): string {
  const name = (file as Partial<File>).name;
  if (typeof name === 'string' && name) return name;
  const ext = /^image\/(png|jpeg|gif|webp)$/.exec(file.type)?.[1]?.replace('jpeg', 'jpg') ?? 'bin';
  return `upload.${ext}`;
}

export async function uploadFile(file: Blob, opts: UploadOptions = {}): Promise<UploadAnswer> {
  const platform = getPlatform();
  const headers: Record<string, string> = {};
  const token = platform.auth.getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (opts.title) platform.feedback.showLoading(opts.title);
  let res: UploadAnswer;
  try {
    const answer = await platform.http.upload({
      url: opts.private ? `${UPLOAD_URL}?private=1` : UPLOAD_URL,
      file,
      field: UPLOAD_FIELD,
      fileName: nameOf(file),
      headers,
      timeout: REQUEST_TIMEOUT,
    });
    const body = answer.body as Record<string, unknown> | null;
    if (!answer.isJson || !body || typeof body !== 'object' || !Number.isFinite(Number(body.code))) {
      res = { code: TRANSPORT_FAILURE, msg: answer.status >= 400 ? `上传失败（HTTP ${answer.status}）` : MSG_BAD_FORMAT };
    } else if (Number(body.code) === 0 && typeof body.url === 'string' && body.url) {
      res = { code: 0, msg: typeof body.msg === 'string' ? body.msg : '', url: body.url };
    } else {
      const code = Number(body.code) || TRANSPORT_FAILURE;
      res = { code, msg: typeof body.msg === 'string' && body.msg ? body.msg : '上传失败' };
    }
  } catch (err) {
    const e = err as { name?: string } | null;
    res = { code: TRANSPORT_FAILURE, msg: e?.name === 'TimeoutError' ? MSG_TIMEOUT : MSG_NETWORK };
  } finally {
    if (opts.title) platform.feedback.hideLoading();
  }
  if (res.code !== 0 && opts.needAlert !== false) {
    void platform.feedback.alert({ title: '提示', content: res.msg }).catch(() => undefined);
  }
  return res;
}
