// The scanner's camera and code reading without a screen: which camera is asked for, that it is
// always let go, and which reader reads what.
import { describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { CAMERA_CONSTRAINTS, CameraError, chooseDecoder, createCamera, openCamera, type NativeDetectorClass, type QrReader } from './camera';

/**
 * Two tracks are needed to tell stopping every track from stopping just the first. Only getTracks
 * is faked, since stopStream uses nothing else of a stream.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * openCamera sorts failures by the error's name alone; a plain Error keeps the name "Error" and
 * would be reported as unsupported.
 */
const mediaError = (name: string) => Object.assign(new Error(name), { name });

describe('the camera', () => {
  it('asks for the rear camera, and for any camera when that one cannot be had', async () => {
    const { stream } = fakeStream();
    // OverconstrainedError counts as "none", one of the two reasons that lead to a second request
    // with looser constraints.
    const getUserMedia = vi.fn().mockRejectedValueOnce(mediaError('OverconstrainedError')).mockResolvedValueOnce(stream);
    await expect(openCamera({ getUserMedia })).resolves.toBe(stream);
    expect(getUserMedia.mock.calls[0][0]).toEqual(CAMERA_CONSTRAINTS);
    expect((CAMERA_CONSTRAINTS.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
    expect(getUserMedia.mock.calls[1][0]).toEqual({ audio: false, video: true });
  });

  // Each row holds a label, the rejections in the order they are given, the expected reason and
  // the number of requests. A refusal ends after one request; a missing or busy camera is asked
  // for again without wishes, and the second error then decides the reason.
  it.each([
    ['a refused permission', [mediaError('NotAllowedError')], 'denied', 1],
    ['no camera at all', [mediaError('NotFoundError'), mediaError('NotFoundError')], 'none', 2],
    ['a camera in use by another app', [mediaError('NotReadableError'), mediaError('NotReadableError')], 'busy', 2],
  ])('%s is told apart, and a refusal is not asked twice', async (_n, errors, reason, asked) => {
    const getUserMedia = vi.fn();
    // One rejection is queued per expected request. An extra request would get undefined,
    // openCamera would resolve instead of reject, and the checks below would fail.
    for (const e of errors) getUserMedia.mockRejectedValueOnce(e);
    const err = await openCamera({ getUserMedia }).catch((e) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect(err.reason).toBe(reason);
    expect(getUserMedia).toHaveBeenCalledTimes(asked);
  });

  it('a page without the camera interface (not served securely) has none', async () => {
    await expect(openCamera(undefined)).rejects.toMatchObject({ reason: 'unsupported' });
    // An object without getUserMedia passes the check for a missing interface, so this reaches the
    // separate check that it is a function.
    await expect(openCamera({} as MediaDevices)).rejects.toMatchObject({ reason: 'unsupported' });
  });

  it('closing stops every track, also of a stream that arrives after the scanner closed', async () => {
    const first = fakeStream();
    const late = fakeStream();
    // The promise's resolver is kept outside so the test decides when the permission question is
    // answered. The executor runs at once, so it is set before use, which the compiler cannot see.
    let answer!: (s: MediaStream) => void;
    const getUserMedia = vi.fn().mockResolvedValueOnce(first.stream).mockReturnValueOnce(new Promise<MediaStream>((r) => (answer = r)));
    const camera = createCamera({ getUserMedia });

    await expect(camera.start()).resolves.toBe(first.stream);
    camera.stop();
    expect(first.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(camera.stream).toBeNull();

    // the permission question is still open when the user closes the scanner
    const pending = camera.start();
    // Each start and stop raises the camera's generation: the second start holds 3, this stop
    // makes it 4, and the late stream is stopped because the two differ.
    camera.stop();
    answer(late.stream);
    await expect(pending).resolves.toBeNull();
    expect(late.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(camera.stream).toBeNull();
  });
});

/** A picture of a QR code of `text`, as a canvas would give it: RGBA, `scale` pixels a module, a quiet zone. */
function qrPicture(text: string, scale = 4): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const margin = 4;
  // The quiet zone lies on both sides: a symbol of 25 modules at scale 4 gives (25 + 8) * 4 = 132
  // pixels a side.
  const side = (modules.size + margin * 2) * scale;
  // Everything starts as opaque white, so dark modules need only their three colour bytes cleared
  // and alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels map back to modules by whole steps: at scale 4, x = 16 gives 4 - 4 = 0, the first
      // module, while x = 15 gives -1 and stays in the quiet zone.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      // The library's get takes the row first, hence my before mx; swapped, the symbol would be
      // drawn transposed.
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

/**
 * Builds a fake browser detector that answers with the given codes whatever picture it is handed,
 * or throws the given error. The list made gets one entry per construction, so a test sees whether
 * a detector was built and for which formats.
 */
function nativeClass(supported: string[], found: { rawValue: string; format: string }[] | Error) {
  const made: string[][] = [];
  const Native = class {
    constructor(opts?: { formats: string[] }) {
      made.push(opts?.formats ?? []);
    }
    async detect() {
      if (found instanceof Error) throw found;
      return found;
    }
    static async getSupportedFormats() {
      return supported;
    }
  } as unknown as NativeDetectorClass;
  return { Native, made };
}

describe('the code reader', () => {
  const picture = qrPicture('de0000000000000000000001');
  const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 } as ImageData;

  it('reads a QR code in script where the browser has no reader of its own', async () => {
    const load = vi.fn(async () => jsQR as unknown as QrReader);
    const d = await chooseDecoder(['qrCode', 'barCode'], undefined, load);
    await expect(d!.detect(picture)).resolves.toEqual({ result: 'de0000000000000000000001', scanType: 'QR_CODE' });
    await expect(d!.detect(blank)).resolves.toBeNull();
    // light on dark is read when asked to look thoroughly (a chosen picture)
    const inverted = { ...picture, data: picture.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) } as ImageData;
    // Without the second argument the reader is told not to try inversion; true makes it attempt
    // both.
    await expect(d!.detect(inverted, true)).resolves.toMatchObject({ result: 'de0000000000000000000001' });
  });

  it("uses the browser's own reader for what it supports, and loads the script reader only for QR codes it lacks", async () => {
    const load = vi.fn(async () => jsQR as unknown as QrReader);
    const all = nativeClass(['qr_code', 'ean_13', 'code_128'], [{ rawValue: '6901234567892', format: 'ean_13' }]);
    const d = await chooseDecoder(['qrCode', 'barCode'], all.Native, load);
    // The order is that of the wanted formats, QR first and then the bar code list, not the order
    // in which the browser reports them.
    expect(all.made).toEqual([['qr_code', 'code_128', 'ean_13']]);
    expect(load).not.toHaveBeenCalled();
    await expect(d!.detect(blank)).resolves.toEqual({ result: '6901234567892', scanType: 'EAN_13' });

    const barsOnly = nativeClass(['ean_13'], []);
    const both = await chooseDecoder(['qrCode', 'barCode'], barsOnly.Native, load);
    expect(barsOnly.made).toEqual([['ean_13']]);
    // One call in total, as the first decoder needed none; the script reader is loaded while
    // choosing, before any picture is read.
    expect(load).toHaveBeenCalledTimes(1);
    // The native detector finds nothing here, so the same picture goes on to the script reader.
    await expect(both!.detect(picture)).resolves.toMatchObject({ result: 'de0000000000000000000001', scanType: 'QR_CODE' });
  });

  it('nothing reads bar codes without a browser reader, and a browser reader that fails gives way to the script', async () => {
    const load = vi.fn(async () => jsQR as unknown as QrReader);
    await expect(chooseDecoder(['barCode'], undefined, load)).resolves.toBeNull();
    // A detector that supports none of the wanted formats is treated like a missing one and is not
    // even constructed.
    await expect(chooseDecoder(['barCode'], nativeClass([], []).Native, load)).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();

    // It claims QR support and constructs without error, so the script reader is not loaded until
    // the first detect throws.
    const broken = nativeClass(['qr_code'], new Error('detection service unavailable'));
    const d = await chooseDecoder(['qrCode'], broken.Native, load);
    await expect(d!.detect(picture)).resolves.toMatchObject({ result: 'de0000000000000000000001' });
    // The failed detector was dropped by the first read and the loaded script reader kept, so this
    // read loads nothing again.
    await expect(d!.detect(picture)).resolves.toMatchObject({ result: 'de0000000000000000000001' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
