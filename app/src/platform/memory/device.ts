// Phone features for tests: every call recorded, downloads and album saves answer as the test says.
import type { Device } from '../types';

export interface MemoryDevice extends Device {
  calls: string[];
  clipboard: string;
  downloads: { url: string; fileName?: string }[];
  /** What the next downloads do: 'ok' (status 200), 'status' (another status), 'fail' (rejects). */
  downloadResult: 'ok' | 'status' | 'fail';
  /** Pictures put into the album, in order. */
  savedImages: { dataUrl: string; fileName: string }[];
  /** What the next saves do: 'ok', or 'fail' (refused, as without album permission). */
  saveImageResult: 'ok' | 'fail';
}

export function createMemoryDevice(): MemoryDevice {
  const device: MemoryDevice = {
    calls: [],
    clipboard: '',
    downloads: [],
    downloadResult: 'ok',
    savedImages: [],
    saveImageResult: 'ok',
    makePhoneCall(phone) {
      device.calls.push(phone);
    },
    async setClipboard(text) {
      device.clipboard = text;
    },
    async getClipboard() {
      return device.clipboard;
    },
    async download(url, fileName) {
      if (device.downloadResult === 'fail') throw new Error('download failed');
      if (device.downloadResult === 'status') return;
      device.downloads.push({ url, fileName });
    },
    async saveImage(dataUrl, fileName) {
      if (device.saveImageResult === 'fail') throw new Error('album refused');
      device.savedImages.push({ dataUrl, fileName });
    },
  };
  return device;
}
