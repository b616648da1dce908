// Chromium's fake camera for the browser tests: it films a video file in a loop, so a test holds
// a code "in front of the camera" by writing a video whose every frame shows that code.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * A raw 4:2:0 video whose brightness plane carries the QR code of `text`, grey around it;
 * `fill` is the share of the shorter side the code takes.
 */
export function codeVideo(text: string, { width = 640, height = 480, frames = 20, fill = 0.6 } = {}): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * fill) / (modules.size + quiet * 2));
  const side = (modules.size + quiet * 2) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 150);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A video file of the code and the browser switches that make it the camera; `remove` deletes the file. */
export function fakeCamera(text: string, name: string, fill?: number): { args: string[]; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-camera-'));
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, codeVideo(text, { fill }));
  return {
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
