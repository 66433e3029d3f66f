// Draws the app's logo and manifest icons as PNG files under public/ (run once; output is committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = join(import.meta.dirname, '..', 'public');
const BACKGROUND = [0x0f, 0x11, 0x15];
const LIME = [0xcc, 0xff, 0x00];

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial.
 * The final >>> 0 keeps it unsigned, because JavaScript's XOR gives signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data, so an empty IEND has length 0 but still a real CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Each row starts with a filter byte of 0 (no filter), followed by four bytes a pixel: at size 48
 * a row takes 193 bytes.
 */
function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA), matching the four bytes written for each pixel.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Distance-like value of a point to a regular hexagon of circumradius 1 (pointy top): <1 inside. */
function hexNorm(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  // The first term bounds the vertical sides, the second the slanted ones; the vertex (0, 1) gives
  // max(0, 1) = 1.
  return Math.max(ax / (Math.sqrt(3) / 2), ax / Math.sqrt(3) + ay);
}

/** Coverage of the logo at unit coordinates (0..1): 0 background, 1 lime; -1 outside the tile. */
function logo(u: number, v: number): number {
  const radius = 0.22;
  // Clamping finds the nearest corner centre: at (0, 0) that is (0.22, 0.22), whose squared
  // distance 0.0968 exceeds 0.0484, so the point is outside.
  const cx = Math.min(Math.max(u, radius), 1 - radius);
  const cy = Math.min(Math.max(v, radius), 1 - radius);
  if ((u - cx) ** 2 + (v - cy) ** 2 > radius ** 2) return -1;
  const x = (u - 0.5) / 0.34;
  const y = (v - 0.5) / 0.34;
  const h = hexNorm(x, y);
  if (h <= 1 && h >= 0.8) return 1;
  // Two key shares meeting in the middle.
  const left = (x + 0.15) ** 2 + y ** 2 <= 0.3 ** 2;
  const right = (x - 0.15) ** 2 + y ** 2 <= 0.3 ** 2;
  // Where the discs overlap, the background shows.
  return left !== right ? 1 : 0;
}

function render(size: number): Buffer {
  const samples = 4;
  return png(size, (x, y) => {
    let lime = 0;
    let inside = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const value = logo((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
        if (value >= 0) inside++;
        if (value === 1) lime++;
      }
    }
    const total = samples * samples;
    if (inside === 0) return [0, 0, 0, 0];
    // Colour averages only the samples inside the tile, so edges fade through alpha without
    // darkening: 8 of 16 inside, 4 of them lime, gives t = 0.5 and alpha 128.
    const t = lime / inside;
    const mix = (i: number) => Math.round(BACKGROUND[i] * (1 - t) + LIME[i] * t);
    return [mix(0), mix(1), mix(2), Math.round((255 * inside) / total)];
  });
}

mkdirSync(join(OUT, 'icons'), { recursive: true });
writeFileSync(join(OUT, 'logo.png'), render(240));
for (const size of [48, 72, 96, 128, 192, 256, 512]) {
  writeFileSync(join(OUT, 'icons', `icon-${size}.png`), render(size));
}
writeFileSync(join(OUT, 'favicon.png'), render(64));
console.log('icons written to', OUT);
