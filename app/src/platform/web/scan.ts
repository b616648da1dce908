// The code scanner in the browser. The scanner screen, the camera handling and the code reader
// load with the first scan, never with the app.
import { ScanError, type Feedback, type Scan, type ScanOptions, type ScanResult } from '../types';

type Open = (opts: ScanOptions) => Promise<ScanResult | null>;

const loadScanner = (): Promise<Open> => import('@/components/qz-mall-scanner/open').then((m) => m.openScanner);

export function createWebScan(feedback: Feedback, load: () => Promise<Open> = loadScanner): Scan {
  let open = false;
  return {
    async scan(opts = {}) {
      // a second tap while the scanner is (being) shown would stack another camera on it
      if (open) return null;
      open = true;
      try {
        let show: Open;
        try {
          show = await load();
        } catch {
          feedback.toast({ title: '扫码功能加载失败，请检查网络后重试', icon: 'none' });
          throw new ScanError('unavailable', '扫码功能加载失败');
        }
        return await show(opts);
      } finally {
        open = false;
      }
    },
  };
}
