// A browser has no photo album: a picture the app drew is handed to the user as a downloaded file.
import { dataUrlToBlob } from '@/common/data-url';

export async function saveImage(dataUrl: string, fileName: string): Promise<void> {
  const blob = dataUrlToBlob(dataUrl);
  if (!blob || !blob.type.startsWith('image/')) throw new Error('not a picture');
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName || 'image.png';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60000);
}
