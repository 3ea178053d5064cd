/*
 * Turns the bytes of an icon file into pixmaps by walking the PNG and ICO layouts directly,
 * leaving only decompression to zlib. readIconPixmaps picks the decoder from the leading bytes,
 * not the file extension. decodeIco walks the icon directory and hands each entry to decodePng or
 * decodeIconBitmap. Those return null for formats they do not support, and decodeIco drops such
 * entries while keeping the rest.
 */
import * as fs from 'node:fs';
import * as zlib from 'node:zlib';

/**
 * Icon images for the tray: `.png` and `.ico` files decoded to the tray
 * protocol's pixmaps (width, height, ARGB32 in network byte order). A file
 * that cannot be read or decoded gives no pixmaps: an empty image.
 */

export interface Pixmap {
  readonly width: number;
  readonly height: number;
  /** A, R, G, B per pixel, rows top to bottom. */
  readonly argb: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 1024;

/**
 * Predicts a byte from its left, upper and upper-left neighbours by taking the one closest to a +
 * b - c. Ties must go to a, then b, then c, the order PNG prescribes. With a = 50, b = 80, c = 60
 * the estimate is 70, the distances are 20, 10 and 10, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGB, RGBA, grey and grey-alpha PNGs without interlacing. */
export function decodePng(data: Buffer): Pixmap | null {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9]!;
      if (depth !== 8 || body[12] !== 0) return null;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // Maps colour type to bytes per pixel. Palette images (type 3) and files without an IHDR find no
  // entry and give null.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colourType];
  if (!channels || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row carries one filter byte before its data: a 2-pixel RGB row has stride 6 but takes 7
  // bytes here.
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from the rebuilt pixels, not from raw, so rows and bytes must be processed
      // in ascending order. Outside the image they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // The sum wraps at 256: 200 + 100 gives 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    const grey = channels <= 2;
    const r = pixels[at]!;
    const g = grey ? r : pixels[at + 1]!;
    const b = grey ? r : pixels[at + 2]!;
    const a = channels === 4 ? pixels[at + 3]! : channels === 2 ? pixels[at + 1]! : 255;
    argb.set([a, r, g, b], i * 4);
  }
  return { width, height, argb };
}

/** A 32- or 24-bit bitmap entry of an icon file (height doubled, rows bottom up, an AND mask after 24-bit rows). */
function decodeIconBitmap(entry: Buffer): Pixmap | null {
  if (entry.length < 40) return null;
  const headerSize = entry.readUInt32LE(0);
  const width = entry.readInt32LE(4);
  // The stored height counts colour and mask rows together, so 64 means 32 rows; an odd value
  // leaves a fraction and is refused below.
  const height = Math.abs(entry.readInt32LE(8)) / 2;
  const bits = entry.readUInt16LE(14);
  if ((bits !== 32 && bits !== 24) || width < 1 || height < 1 || width > MAX_SIDE || !Number.isInteger(height)) return null;
  // Rows are padded to 4 bytes: 17 pixels at 24 bits are 51 bytes, stored as 52.
  const stride = Math.ceil((width * bits) / 32) * 4;
  const maskStride = Math.ceil(width / 32) * 4;
  const pixelsAt = headerSize;
  const maskAt = pixelsAt + stride * height;
  if (entry.length < maskAt) return null;
  const argb = Buffer.alloc(width * height * 4);
  // Old 32-bit icons leave the alpha bytes at zero and rely on the mask alone.
  let anyAlpha = false;
  for (let i = 0; bits === 32 && i < width * height && !anyAlpha; i += 1) anyAlpha = entry[pixelsAt + i * 4 + 3] !== 0;
  // 24-bit entries always have anyAlpha false, so they use the mask too. If the entry ends before
  // a full mask, the image stays opaque.
  const useMask = !anyAlpha && entry.length >= maskAt + maskStride * height;
  for (let y = 0; y < height; y += 1) {
    const row = pixelsAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const at = row + x * (bits / 8);
      let alpha = anyAlpha ? entry[at + 3]! : 255;
      if (useMask) {
        const maskByte = entry[maskAt + (height - 1 - y) * maskStride + (x >> 3)]!;
        // The leftmost pixel is the highest bit, so x = 10 tests 0x20 in the row's second byte.
        if (maskByte & (0x80 >> (x & 7))) alpha = 0;
      }
      argb.set([alpha, entry[at + 2]!, entry[at + 1]!, entry[at]!], (y * width + x) * 4);
    }
  }
  return { width, height, argb };
}

export function decodeIco(data: Buffer): Pixmap[] {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return [];
  const count = data.readUInt16LE(4);
  const pixmaps: Pixmap[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 6 + i * 16;
    if (at + 16 > data.length) break;
    const size = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    // subarray clamps to the buffer, so an offset past the end gives an empty entry, which
    // decodeIconBitmap rejects.
    const entry = data.subarray(offset, offset + size);
    const pixmap = entry.subarray(0, 8).equals(PNG_SIGNATURE) ? decodePng(entry) : decodeIconBitmap(entry);
    if (pixmap) pixmaps.push(pixmap);
  }
  return pixmaps;
}

/** The pixmaps of an icon file; none when it cannot be read or decoded. */
export function readIconPixmaps(iconPath: string | null): Pixmap[] {
  if (!iconPath) return [];
  let data: Buffer;
  try {
    data = fs.readFileSync(iconPath);
  } catch {
    return [];
  }
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const pixmap = decodePng(data);
    return pixmap ? [pixmap] : [];
  }
  return decodeIco(data);
}
