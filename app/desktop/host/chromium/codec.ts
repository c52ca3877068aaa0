// Pictures for the development host's image port, which is synchronous like the host's own: the
// PNG that Chromium captures is decoded here, scaled by area averaging and encoded again as PNG or
// as baseline JPEG (4:2:0, the standard tables scaled by quality as libjpeg does). Only what
// Chromium's screenshots use is read: 8-bit RGB or RGBA, not interlaced.

import { deflateSync, inflateSync } from 'node:zlib';
import { coded } from '../../../shared/errors.ts';

/** Opaque pixels, four bytes each (red, green, blue, alpha), row after row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /**
   * Holds width * height * 4 bytes with no padding between rows, so pixel (x, y) starts at (y *
   * width + x) * 4; the scaler and both encoders index it that way.
   */
  readonly data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Far above any screen: a picture claiming more is not one of ours.
const MAX_SIDE = 16_384;

/**
 * The CRC of every possible byte value, worked out once at load so that crc32 needs one lookup per
 * byte instead of eight shift steps. The constant is the CRC-32 polynomial in reflected form,
 * hence the right shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR leaves a signed 32-bit number in JavaScript; the unsigned shift brings it back to
  // 0..0xffffffff, without which writeUInt32BE in chunk would throw for about half of all
  // checksums.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * For data that is damaged, cut short or out of range. A PNG whose header names a layout the
 * decoder does not read gets IMAGE_FORMAT_UNSUPPORTED instead, so callers can tell the two apart.
 */
function badPicture(): Error {
  return coded('IMAGE_INVALID');
}

/** Width and height from a PNG's header, or zero for anything that is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // 24 bytes reach exactly to the end of the height: 8 of signature, 8 of chunk length and type,
  // then 4 each for width and height. No pixel data is read.
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Walks the chunks to collect the header and the compressed data, inflates it, then undoes the row
 * filters byte by byte. RGBA rows are returned as they are; RGB rows are widened to four bytes a
 * pixel.
 */
export function decodePng(png: Buffer): Pixels {
  // 33 is the signature (8) plus a whole IHDR chunk: 13 bytes of body and 12 around it.
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw badPicture();
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // subarray clamps at the end of the buffer instead of throwing, so a shorter body is the sign
    // that the declared length runs past the file.
    if (body.length !== length) throw badPicture();
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw coded('IMAGE_FORMAT_UNSUPPORTED');
      channels = colour === 2 ? 3 : 4;
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  // Runs before anything is inflated or allocated from these sizes. Channels still at 0 means that
  // no IHDR was met.
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || channels === 0) throw badPicture();
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its pixels, hence stride + 1.
  if (raw.length < (stride + 1) * height) throw badPicture();
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours are taken from the rows already rebuilt, not from the raw bytes, so rows
      // must be handled top down and bytes left to right. Left is the same channel one pixel back
      // (3 or 4 bytes); neighbours outside the picture count as 0.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[row - stride + x]! : 0;
      const corner = y > 0 && x >= channels ? rows[row - stride + x - channels]! : 0;
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        case 3: predicted = (left + up) >> 1; break;
        case 4: {
          // The Paeth predictor: picks the neighbour nearest to left + up - corner, ties going to
          // left, then up. With left 10, up 20 and corner 12, p is 18, the distances are 8, 2 and
          // 6, and up is chosen.
          const p = left + up - corner;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - corner);
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
          break;
        }
        default: throw badPicture();
      }
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 260, which is the
      // byte 4.
      rows[row + x] = (raw[source + x]! + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, so it starts at byte 4 of the
  // head.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng(pixels: Pixels): Buffer {
  const { width, height, data } = pixels;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA). The three bytes after them stay 0: the standard
  // compression and filter methods, and no interlacing.
  header[8] = 8;
  header[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Each row is placed one byte further in, leaving the zero from alloc in front of it as filter
  // type 0, so the pixels are stored unfiltered.
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/**
 * Scaled to `width` × `height` by averaging the source area under each target pixel (a plain
 * nearest pick would drop text strokes when shrinking a page).
 */
export function scale(pixels: Pixels, width: number, height: number): Pixels {
  // An unchanged size hands back the same object, not a copy, so the result may share its data
  // with the input.
  if (width === pixels.width && height === pixels.height) return pixels;
  const out = new Uint8Array(width * height * 4);
  const sx = pixels.width / width;
  const sy = pixels.height / height;
  const src = pixels.data;
  for (let y = 0; y < height; y++) {
    const top = y * sy;
    // The area is at least one source pixel high (and wide, below), so enlarging blends
    // neighbours. Going from 2 to 4 columns, target column 1 covers 0.5 to 1.5 and takes half of
    // each source pixel.
    const bottom = Math.min(pixels.height, top + Math.max(sy, 1));
    for (let x = 0; x < width; x++) {
      const left = x * sx;
      const right = Math.min(pixels.width, left + Math.max(sx, 1));
      let r = 0, g = 0, b = 0, a = 0, total = 0;
      for (let py = Math.floor(top); py < bottom; py++) {
        const wy = Math.min(py + 1, bottom) - Math.max(py, top);
        if (wy <= 0) continue;
        for (let px = Math.floor(left); px < right; px++) {
          // The weight is the part of the source pixel inside the area. Going from 3 columns to 2,
          // target column 0 covers 0 to 1.5: pixel 0 counts 1 and pixel 1 counts 0.5.
          const w = (Math.min(px + 1, right) - Math.max(px, left)) * wy;
          if (w <= 0) continue;
          const i = (py * pixels.width + px) * 4;
          r += src[i]! * w;
          g += src[i + 1]! * w;
          b += src[i + 2]! * w;
          a += src[i + 3]! * w;
          total += w;
        }
      }
      const o = (y * width + x) * 4;
      // Divides by the weight really gathered, not by sx * sy, since areas are cut off at the
      // right and bottom edges.
      out[o] = Math.round(r / total);
      out[o + 1] = Math.round(g / total);
      out[o + 2] = Math.round(b / total);
      out[o + 3] = Math.round(a / total);
    }
  }
  return { width, height, data: out };
}

// ---- JPEG ----

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Both base tables are in row order, matching the index v * 8 + u in encodeBlock; they are put in
 * zigzag order only when written to the file.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

interface HuffmanTable {
  /**
   * Entry i is the number of codes that are i + 1 bits long; values lists the symbols in the order
   * their codes are handed out, so the counts must add up to its length.
   */
  readonly counts: readonly number[];
  readonly values: readonly number[];
}

const DC_LUMA: HuffmanTable = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffmanTable = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
    0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
    0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
    0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
    0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
    0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
    0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length for each symbol, from the table's counts per length. */
function huffmanCodes(table: HuffmanTable): { code: Uint16Array; size: Uint8Array } {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.counts[length - 1]!; i++) {
      const symbol = table.values[k++]!;
      // Codes of one length are consecutive, and the shift below moves on to the next length. For
      // DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

const CODES = {
  dcLuma: huffmanCodes(DC_LUMA),
  acLuma: huffmanCodes(AC_LUMA),
  dcChroma: huffmanCodes(DC_CHROMA),
  acChroma: huffmanCodes(AC_CHROMA),
};

/** A table scaled for `quality` (1 to 100) as libjpeg scales it. */
function quantTable(base: readonly number[], quality: number): number[] {
  // At quality 50 the factor is 100 and the table stays as it is; at 90 it is 20, turning 16 into
  // 3; at 100 it is 0, and the lower bound of 1 prevents a division by zero later.
  const factor = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * factor + 50) / 100))));
}

/**
 * The DCT basis with its scaling built in, indexed by frequency * 8 + position. Applied once for
 * rows and once for columns, it makes the first coefficient eight times the block's mean.
 */
const COSINES = (() => {
  const table = new Float64Array(64);
  for (let u = 0; u < 8; u++) for (let x = 0; x < 8; x++) table[u * 8 + x] = Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1) / 2;
  return table;
})();

/**
 * Packs codes into bytes, highest bit first. A partial byte carries over between calls, so one
 * writer serves the whole scan and finish comes once, at the end.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A data byte 0xFF would read as a marker; the standard stuffs a zero after it.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }
  finish(): Uint8Array {
    // Fills the last byte with 1 bits, as the standard asks. At least one bit is pending here, so
    // the seven ones of 0x7f are enough.
    if (this.count > 0) this.write(0x7f, 8 - this.count);
    return Uint8Array.from(this.bytes);
  }
}

function segment(marker: number, body: number[]): number[] {
  // The stored length counts its own two bytes but not the marker: a 14-byte body is written as
  // 16.
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

function huffmanSegmentBody(id: number, table: HuffmanTable): number[] {
  // The high half of the id is the class (0 for DC, 1 for AC), the low half the slot that the scan
  // header refers to.
  return [id, ...table.counts, ...table.values];
}

/** A baseline JPEG of `pixels` at `quality` (a whole number, held between 1 and 100). */
export function encodeJpeg(pixels: Pixels, quality: number): Buffer {
  // NaN and infinities fall back to 90 before the rounding and the limits apply.
  const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 90)));
  const { width, height, data } = pixels;
  const lumaQ = quantTable(LUMA_QUANT, q);
  const chromaQ = quantTable(CHROMA_QUANT, q);
  const header: number[] = [0xff, 0xd8];
  header.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  header.push(...segment(0xdb, [0, ...ZIGZAG.map((i) => lumaQ[i]!), 1, ...ZIGZAG.map((i) => chromaQ[i]!)]));
  // 0x22 gives luma two samples each way for every chroma sample (0x11). That fixes the order of
  // blocks in the loops below: four luma, one Cb, one Cr for each 16 × 16 square.
  header.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
  header.push(...segment(0xc4, [
    ...huffmanSegmentBody(0x00, DC_LUMA),
    ...huffmanSegmentBody(0x10, AC_LUMA),
    ...huffmanSegmentBody(0x01, DC_CHROMA),
    ...huffmanSegmentBody(0x11, AC_CHROMA),
  ]));
  header.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const bits = new BitWriter();
  const block = new Float64Array(64);
  const temp = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  // The last DC value per component. Only the difference is stored, so each component must keep
  // its own, and a decoder starts from 0 as well.
  const previous = { y: 0, cb: 0, cr: 0 };

  // Transforms, quantizes and writes one 8 × 8 block, and returns its quantized DC value, which
  // the caller must pass as `last` for the next block of the same component.
  const encodeBlock = (samples: Float64Array, table: number[], dc: typeof CODES.dcLuma, ac: typeof CODES.acLuma, last: number): number => {
    // Rows, then columns: the separable two-dimensional DCT.
    for (let y = 0; y < 8; y++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let x = 0; x < 8; x++) sum += samples[y * 8 + x]! * COSINES[u * 8 + x]!;
        temp[y * 8 + u] = sum;
      }
    }
    const quantized = new Int32Array(64);
    for (let u = 0; u < 8; u++) {
      for (let v = 0; v < 8; v++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) sum += temp[y * 8 + u]! * COSINES[v * 8 + y]!;
        quantized[v * 8 + u] = Math.round(sum / table[v * 8 + u]!);
      }
    }
    const emit = (value: number, codes: typeof dc, run: number) => {
      const magnitude = Math.abs(value);
      // The number of bits the magnitude needs: 0 for 0, 1 for 1, 2 for 2 and 3, 3 for 4 to 7. A
      // value of 5 after two zeros has the symbol 0x23.
      const category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
      const symbol = (run << 4) | category;
      bits.write(codes.code[symbol]!, codes.size[symbol]!);
      // Negative values are shifted so that their top bit is 0, which is how a decoder knows the
      // sign: in category 2, 3 is written 11, -2 is 01 and -3 is 00.
      if (category > 0) bits.write(value < 0 ? value + (1 << category) - 1 : value, category);
    };
    const dcValue = quantized[0]!;
    emit(dcValue - last, dc, 0);
    let zeros = 0;
    for (let k = 1; k < 64; k++) {
      const value = quantized[ZIGZAG[k]!]!;
      if (value === 0) {
        zeros++;
        continue;
      }
      // A symbol has room for a run of 15 at most, so 0xf0 stands for sixteen zeros. Twenty zeros
      // before a 5 become one 0xf0 and then 0x43.
      while (zeros > 15) {
        bits.write(ac.code[0xf0]!, ac.size[0xf0]!);
        zeros -= 16;
      }
      emit(value, ac, zeros);
      zeros = 0;
    }
    // Symbol 0 ends the block early. When the last coefficient is not zero the block is already
    // full and the symbol must be left out.
    if (zeros > 0) bits.write(ac.code[0]!, ac.size[0]!);
    return dcValue;
  };

  // Repeats the last column and row for positions outside the picture, because squares are always
  // whole: at width 20, columns 20 to 31 read column 19.
  const at = (x: number, y: number) => ((Math.min(y, height - 1) * width) + Math.min(x, width - 1)) * 4;
  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      for (const [ox, oy] of [[0, 0], [8, 0], [0, 8], [8, 8]] as const) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const i = at(mx + ox + x, my + oy + y);
            // Samples are centred on zero for the DCT, hence the 128 taken off. The chroma
            // formulas below need no such step, as they already come out around zero. Alpha is
            // ignored.
            block[y * 8 + x] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! - 128;
          }
        }
        previous.y = encodeBlock(block, lumaQ, CODES.dcLuma, CODES.acLuma, previous.y);
      }
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          let r = 0, g = 0, b = 0;
          // One chroma sample is the mean of a 2 × 2 group of pixels, so an 8 × 8 chroma block
          // spans the whole square.
          for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
            const i = at(mx + x * 2 + dx, my + y * 2 + dy);
            r += data[i]!;
            g += data[i + 1]!;
            b += data[i + 2]!;
          }
          r /= 4;
          g /= 4;
          b /= 4;
          cb[y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          cr[y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      previous.cb = encodeBlock(cb, chromaQ, CODES.dcChroma, CODES.acChroma, previous.cb);
      previous.cr = encodeBlock(cr, chromaQ, CODES.dcChroma, CODES.acChroma, previous.cr);
    }
  }
  return Buffer.concat([Buffer.from(header), bits.finish(), Buffer.from([0xff, 0xd9])]);
}
