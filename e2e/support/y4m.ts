// A still video of a QR code for chromium's fake camera: YUV4MPEG2, 4:2:0, a few identical frames.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QRVideoOptions {
  /** Frame edge in pixels (square, even). */
  size?: number;
  /** White border around the code, in modules. */
  quietModules?: number;
  frames?: number;
}

/** The luma plane of a QR code for `text`, centred on white. */
export function qrLuma(text: string, size: number, quietModules: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const scale = Math.floor(size / (count + 2 * quietModules));
  if (scale < 2) throw new Error(`QR code of ${count} modules does not fit ${size} px`);
  const offset = Math.floor((size - count * scale) / 2);
  const luma = new Uint8Array(size * size).fill(255);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (offset + row * scale + dy) * size + offset + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

export function writeQRVideo(path: string, text: string, options: QRVideoOptions = {}): void {
  const size = options.size ?? 640;
  const frames = options.frames ?? 4;
  if (size % 2 !== 0) throw new Error('frame size must be even');
  const luma = qrLuma(text, size, options.quietModules ?? 8);
  const chroma = new Uint8Array((size / 2) * (size / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
