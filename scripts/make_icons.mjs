// Draws the app icons (a white roof over a check mark on the brand blue) as
// PNG files into public/icons. Run before every build; nothing is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from './lib/pocketbase.mjs';

const BLUE = [0x1e, 0x3a, 0x8a];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Each entry is the CRC-32 of one byte value, worked out bit by bit; >>> 0 turns the signed XOR
 * result back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Wraps data as a PNG chunk: length, type, data, CRC. The length counts the data alone but the CRC
 * covers type and data, so the empty IEND takes 12 bytes.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA), which matches the four bytes per pixel that
  // draw fills.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row starts with a filter byte, 0 for none, so a 192-pixel row takes 769 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Clamping t to 0..1 measures points past an end from that end, which rounds the stroke tips. The
 * two ends must differ, or the division gives NaN.
 */
function segDist(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function draw(size, { maskable }) {
  const rgba = Buffer.alloc(size * size * 4);
  // Maskable icons keep their drawing inside the 80 % safe zone.
  const inset = maskable ? 0.2 : 0.12;
  const radius = maskable ? 0 : size * 0.18;
  const strokes = [
    [
      [0.18, 0.46],
      [0.5, 0.2],
    ],
    [
      [0.5, 0.2],
      [0.82, 0.46],
    ],
    [
      [0.3, 0.62],
      [0.44, 0.76],
    ],
    [
      [0.44, 0.76],
      [0.72, 0.5],
    ],
  ].map((s) => s.map(([x, y]) => [(inset + x * (1 - 2 * inset)) * size, (inset + y * (1 - 2 * inset)) * size]));
  // Compared with the distance to the centre line, so this is half the stroke's thickness: 10.56
  // at size 192 draws about 21 pixels.
  const width = size * 0.055;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // cx and cy are both above zero only in the corner squares, so only there can a pixel lie
      // beyond the radius; skipped pixels keep the buffer's zeros and stay transparent.
      const cx = Math.max(radius - x, 0, x - (size - 1 - radius));
      const cy = Math.max(radius - y, 0, y - (size - 1 - radius));
      const outside = radius > 0 && Math.hypot(cx, cy) > radius;
      if (outside) continue;
      const onStroke = strokes.some((s) => segDist(x + 0.5, y + 0.5, s[0], s[1]) <= width);
      const [r, g, b] = onStroke ? WHITE : BLUE;
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = 255;
    }
  }
  return png(size, rgba);
}

const dir = join(repoRoot, 'public', 'icons');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'icon-192.png'), draw(192, { maskable: false }));
writeFileSync(join(dir, 'icon-512.png'), draw(512, { maskable: false }));
writeFileSync(join(dir, 'icon-maskable-512.png'), draw(512, { maskable: true }));
