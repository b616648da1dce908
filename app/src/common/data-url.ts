// A picture the app made itself (a cropped avatar, a drawn code) travels as a base64 data URL;
// uploads and downloads need its bytes.

/** The bytes of a base64 data URL ("data:image/png;base64,..."); null for anything else. */
export function dataUrlToBlob(dataUrl: unknown): Blob | null {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(String(dataUrl ?? ''));
  if (!m) return null;
  let bin: string;
  try {
    bin = atob(m[2].replace(/\s+/g, ''));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}
