// What the scanner does apart from drawing: getting the camera (and letting it go), choosing
// what reads the codes, and reading a frame or a chosen picture.
import type { ScanResult, ScanType } from '@/platform/types';

export type CameraFailure = 'denied' | 'none' | 'busy' | 'unsupported';

export class CameraError extends Error {
  readonly reason: CameraFailure;
  constructor(reason: CameraFailure, cause?: unknown) {
    super(`camera ${reason}`);
    this.name = 'CameraError';
    this.reason = reason;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

// The rear camera is the one pointed at a code; a phone that has none (or a laptop) gives its only one.
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};
const ANY_CAMERA: MediaStreamConstraints = { audio: false, video: true };

function failureOf(e: unknown): CameraFailure {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'none';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy';
  return 'unsupported';
}

type MediaSource = Pick<MediaDevices, 'getUserMedia'> | undefined;

/** The camera's stream; rejects with a CameraError that says why there is none. */
export async function openCamera(media: MediaSource): Promise<MediaStream> {
  // no camera interface at all: an old browser, or a page not served securely
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraError('unsupported');
  try {
    return await media.getUserMedia(CAMERA_CONSTRAINTS);
  } catch (e) {
    const reason = failureOf(e);
    // some browsers refuse the wished size or side outright instead of taking the nearest:
    // any camera is better than none
    if (reason !== 'none' && reason !== 'busy') throw new CameraError(reason, e);
    try {
      return await media.getUserMedia(ANY_CAMERA);
    } catch (e2) {
      throw new CameraError(failureOf(e2), e2);
    }
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export interface Camera {
  /** The stream, or null when the camera was let go while it was being opened. */
  start(): Promise<MediaStream | null>;
  /** Lets the camera go, including one still being opened. */
  stop(): void;
  readonly stream: MediaStream | null;
}

/**
 * The camera of one scanner. The permission question can stay open for a long time, and the
 * user may close the scanner meanwhile: a stream that arrives after that is stopped at once,
 * so the camera light never stays on behind a closed scanner.
 */
export function createCamera(media: MediaSource): Camera {
  let stream: MediaStream | null = null;
  let generation = 0;
  return {
    async start() {
      const mine = ++generation;
      stopStream(stream);
      stream = null;
      const s = await openCamera(media);
      if (mine !== generation) {
        stopStream(s);
        return null;
      }
      stream = s;
      return s;
    },
    stop() {
      generation++;
      stopStream(stream);
      stream = null;
    },
    get stream() {
      return stream;
    },
  };
}

/** Reads the codes in one picture. */
export interface Decoder {
  /** `thorough` also looks for light-on-dark codes: for a chosen picture, too slow for every frame. */
  detect(image: ImageData, thorough?: boolean): Promise<ScanResult | null>;
}

interface NativeBarcode {
  rawValue: string;
  format: string;
}
export interface NativeDetectorClass {
  new (opts?: { formats: string[] }): { detect(src: ImageData): Promise<NativeBarcode[]> };
  getSupportedFormats?(): Promise<string[]>;
}
export type QrReader = (data: Uint8ClampedArray, width: number, height: number, opts?: { inversionAttempts?: 'dontInvert' | 'attemptBoth' }) => { data: string } | null;

const QR_FORMAT = 'qr_code';
const BAR_FORMATS = ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e'];

function wantedFormats(kinds: ScanType[]): string[] {
  return [...(kinds.includes('qrCode') ? [QR_FORMAT] : []), ...(kinds.includes('barCode') ? BAR_FORMATS : [])];
}

/** "ean_13" → "EAN_13", as the codes' formats are usually named. */
const formatName = (f: string) => f.toUpperCase();

function nativeDecoder(Detector: NativeDetectorClass, formats: string[]): Decoder {
  const detector = new Detector({ formats });
  return {
    async detect(image) {
      const hit = (await detector.detect(image)).find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
      return hit ? { result: hit.rawValue, scanType: formatName(hit.format) } : null;
    },
  };
}

/** The QR reader in script. */
export function qrDecoder(read: QrReader): Decoder {
  return {
    async detect(image, thorough = false) {
      const hit = read(image.data, image.width, image.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
      return hit && hit.data !== '' ? { result: hit.data, scanType: 'QR_CODE' } : null;
    },
  };
}

export const loadQrReader = (): Promise<QrReader> => import('jsqr').then((m) => m.default as unknown as QrReader);

/**
 * What reads the wanted codes here: the browser's own detector for what it supports, the QR
 * reader in script for QR codes it does not; null when nothing here reads the wanted kinds.
 * A browser detector that fails (some expose one that does not work) is dropped, and QR codes
 * go on being read in script.
 */
export async function chooseDecoder(
  kinds: ScanType[],
  Native: NativeDetectorClass | undefined,
  loadQr: () => Promise<QrReader> = loadQrReader,
): Promise<Decoder | null> {
  const wanted = wantedFormats(kinds);
  let supported: string[] = [];
  if (Native) {
    try {
      supported = (await Native.getSupportedFormats?.()) ?? [];
    } catch {
      supported = [];
    }
  }
  let native: Decoder | null = null;
  const own = wanted.filter((f) => supported.includes(f));
  if (Native && own.length) {
    try {
      native = nativeDecoder(Native, own);
    } catch {
      native = null;
    }
  }
  const qrWanted = wanted.includes(QR_FORMAT);
  const qrInScript = async () => qrDecoder(await loadQr());
  let script: Decoder | null = qrWanted && !(native && own.includes(QR_FORMAT)) ? await qrInScript() : null;
  if (!native && !script) return null;

  return {
    async detect(image, thorough) {
      if (native) {
        try {
          const hit = await native.detect(image);
          if (hit) return hit;
        } catch {
          native = null;
          if (qrWanted && !script) script = await qrInScript();
        }
      }
      if (!script) return null;
      try {
        return await script.detect(image, thorough);
      } catch {
        return null;
      }
    },
  };
}

/** The size a picture is read at: its longer side at most `max`, never enlarged. */
export function readSize(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The pixels of a drawable (a video frame, a picture) at the reading size. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement, max: number): ImageData | null {
  if (!width || !height) return null;
  const size = readSize(width, height, max);
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

/** Reads a picture the user chose; null when no code was found in it or it is no picture. */
export async function decodeFile(file: Blob, decoder: Decoder, max = 1600): Promise<ScanResult | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      return null;
    }
    const pixels = pixelsOf(img, img.naturalWidth, img.naturalHeight, document.createElement('canvas'), max);
    return pixels ? await decoder.detect(pixels, true) : null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
