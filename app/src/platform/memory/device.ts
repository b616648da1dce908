// Phone features for tests: every call recorded, downloads answer as the test says.
import type { Device } from '../types';

export interface MemoryDevice extends Device {
  calls: string[];
  clipboard: string;
  downloads: { url: string; fileName?: string }[];
  /** What the next downloads do: 'ok' (status 200), 'status' (another status), 'fail' (rejects). */
  downloadResult: 'ok' | 'status' | 'fail';
}

export function createMemoryDevice(): MemoryDevice {
  const device: MemoryDevice = {
    calls: [],
    clipboard: '',
    downloads: [],
    downloadResult: 'ok',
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
  };
  return device;
}
