/*
 * Builds image bytes in memory from a requested width and height, following each format's field
 * and byte order; `dataUrl` wraps such bytes as a base64 URL.
 */
import { encodePng } from './engine/drawing.ts';

/**
 * Small picture files for tests and benchmarks. The PNG is whole; the others carry the
 * headers the service reads (type and size) and no picture data.
 */
export function pngOf(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  // The pattern is fixed, so equal sizes give equal pixels: i = 7 gives 259 & 255 = 3.
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37) & 0xff;
  return encodePng(width, height, rgb);
}

export function jpegHeader(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, high byte first: 300 becomes 1, 44. The length 0x11 includes
  // `comps`: 8 + 9 = 17.
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  const comps = [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, ...comps, 0xff, 0xd9]);
}

export function gifHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

export function webpHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22.
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  // Stored minus one in 24 bits, so 1 becomes 0 and a zero width throws.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

export const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);

export const dataUrl = (type: string, bytes: Buffer) =>
  `data:${type};base64,${bytes.toString('base64')}`;
