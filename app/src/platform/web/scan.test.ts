// The browser's scanner entry: one scanner at a time, and a scanner that cannot load says so.
import { describe, expect, it, vi } from 'vitest';
import { createWebScan } from './scan';
import { ScanError, type Feedback, type ScanResult } from '../types';

/**
 * Just `toast` is given, the one feedback method the scanner uses.
 */
const feedback = () => ({ toast: vi.fn() }) as unknown as Feedback & { toast: ReturnType<typeof vi.fn> };

describe('the web scanner', () => {
  it('a second tap while the scanner is shown opens no second one; after it closed, a scan opens again', async () => {
    let close!: (r: ScanResult | null) => void;
    // The promise stays pending until the test calls `close`, which keeps the scanner open as long
    // as needed. Each showing replaces `close` with its own.
    const show = vi.fn(() => new Promise<ScanResult | null>((r) => (close = r)));
    const scan = createWebScan(feedback(), async () => show);
    const first = scan.scan({ scanType: ['qrCode'] });
    // Refused with null by the open flag, even before the first scan has finished loading.
    await expect(scan.scan()).resolves.toBeNull();
    // The scanner is shown after an awaited load, so the call has to be waited for.
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    expect(show).toHaveBeenCalledWith({ scanType: ['qrCode'] });
    close({ result: 'a1', scanType: 'QR_CODE' });
    await expect(first).resolves.toEqual({ result: 'a1', scanType: 'QR_CODE' });
    const again = scan.scan();
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(2));
    close(null);
    await expect(again).resolves.toBeNull();
  });

  it('a scanner that cannot load tells the user and fails, and the next tap tries again', async () => {
    const fb = feedback();
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValueOnce(async () => null);
    const scan = createWebScan(fb, load);
    // Turns the rejection into a value, so its class and reason can both be checked.
    const err = await scan.scan().catch((e) => e);
    expect(err).toBeInstanceOf(ScanError);
    expect(err.reason).toBe('unavailable');
    expect(fb.toast).toHaveBeenCalledWith({ title: '扫码功能加载失败，请检查网络后重试', icon: 'none' });
    // Succeeds because the open flag is cleared after a failure too; otherwise this null would
    // come without a second load.
    await expect(scan.scan()).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
