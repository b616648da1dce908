// Shows the scanner over whatever screen is open and hands back what it read (null when closed).
// Loaded only when a scan starts: nothing of the camera or the code reading is in the start-up.
import { createApp, h } from 'vue';
import type { ScanOptions, ScanResult } from '@/platform/types';
import Scanner from './qz-mall-scanner.vue';

export function openScanner(opts: ScanOptions = {}): Promise<ScanResult | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(Scanner, {
          scanType: opts.scanType?.length ? opts.scanType : undefined,
          onlyFromCamera: opts.onlyFromCamera === true,
          onDone: (result: ScanResult | null) => {
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
  });
}
