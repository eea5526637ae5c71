// Draws src/assets/logo128.png, the NovaKeep logo: a neon-green shield holding a heart, on a dark
// rounded square. Plain geometry, 4 x 4 supersampling, written as an RGBA PNG with node:zlib.
// Run with `npx tsx scripts/draw-logo.ts`.

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const SAMPLES = 4;

type Rgba = readonly [number, number, number, number];
const background: Rgba = [5, 25, 35, 255];
const neon: Rgba = [57, 255, 20, 255];
const shieldFill: Rgba = [12, 60, 30, 255];

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The shield: a flat-topped body whose sides curve in to a point at the bottom. */
function insideShield(x: number, y: number, scale: number): boolean {
  const cx = 64;
  const cy = 64;
  const u = (x - cx) / scale;
  const v = (y - cy) / scale;
  const halfWidth = 44;
  // The top edge rises towards the corners.
  const top = -40 - 10 * (Math.abs(u) / halfWidth) ** 2;
  const shoulder = -6;
  const bottom = 52;
  if (v < top || v > bottom) return false;
  if (v <= shoulder) return Math.abs(u) <= halfWidth;
  const t = (v - shoulder) / (bottom - shoulder);
  return Math.abs(u) <= halfWidth * Math.pow(1 - t * t, 0.9);
}

/** The classic implicit heart, (x² + y² − 1)³ − x²y³ ≤ 0, centred on the shield. */
function insideHeart(x: number, y: number): boolean {
  const u = (x - 64) / 24;
  const v = -(y - 62) / 24 + 0.15;
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
}

function colourAt(x: number, y: number): Rgba {
  if (!insideRoundedSquare(x, y, 26)) return [0, 0, 0, 0];
  if (insideHeart(x, y)) return neon;
  if (insideShield(x, y, 1)) return insideShield(x, y, 0.86) ? shieldFill : neon;
  return background;
}

function render(): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const [r, g, b, a] = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          // Premultiplied, so transparent samples at the corners do not darken the edge.
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const offset = (py * SIZE + px) * 4;
      const alphaSum = sum[3];
      pixels[offset] = alphaSum === 0 ? 0 : Math.round(sum[0] / alphaSum);
      pixels[offset + 1] = alphaSum === 0 ? 0 : Math.round(sum[1] / alphaSum);
      pixels[offset + 2] = alphaSum === 0 ? 0 : Math.round(sum[2] / alphaSum);
      pixels[offset + 3] = Math.round(alphaSum / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function encodePng(pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y += 1) {
    rows[y * (SIZE * 4 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, y * SIZE * 4, SIZE * 4).copy(rows, y * (SIZE * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const target = new URL('../src/assets/logo128.png', import.meta.url);
writeFileSync(target, encodePng(render()));
console.log(`wrote ${target.pathname}`);
