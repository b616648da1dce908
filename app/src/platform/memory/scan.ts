// The code scanner for tests: each scan takes the next scripted answer, as the caller would see it.
import { ScanError, type Scan, type ScanOptions, type ScanResult } from '../types';

/**
 * One scripted scan: a text (read from a QR code), a full result, 'cancel' (closed without a
 * code), 'denied' (the camera was refused and the user closed the scanner after reading why:
 * the caller gets nothing, as with a cancel), or 'unavailable' (the scanner could not open).
 */
export type MemoryScanAnswer = string | ScanResult | 'cancel' | 'denied' | 'unavailable';

export interface MemoryScan extends Scan {
  /** The options of every scan, in order. */
  calls: ScanOptions[];
  /** Answers of the next scans, in order; a scan with none left is cancelled. */
  answers: MemoryScanAnswer[];
}

export function createMemoryScan(): MemoryScan {
  const scan: MemoryScan = {
    calls: [],
    answers: [],
    async scan(opts = {}) {
      scan.calls.push({ ...opts, ...(opts.scanType ? { scanType: [...opts.scanType] } : {}) });
      const a = scan.answers.length ? scan.answers.shift()! : 'cancel';
      if (a === 'cancel' || a === 'denied') return null;
      if (a === 'unavailable') throw new ScanError('unavailable');
      return typeof a === 'string' ? { result: a, scanType: 'QR_CODE' } : { ...a };
    },
  };
  return scan;
}
