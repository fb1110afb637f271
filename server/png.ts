/*
 * Builds PNG images in memory, with zlib for the compression. Each renderer lays out raw
 * scanlines, a filter byte and then the samples, and hands them to one encoder, which deflates
 * them and frames the result as checksummed chunks. The row layout must match the colour type
 * passed along: 3 bytes a pixel for type 2, 1 for type 0.
 */
import { deflateSync } from 'node:zlib';

/**
 * Worked out once at load, so that a checksum costs one lookup a byte instead of eight shifts.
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

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number; `>>> 0` makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data; the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG whose pixels come from `pixel(x, y)`: enough for the demo pictures. */
export function renderPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // A Buffer keeps the low 8 bits: 256 would be stored as 0.
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  return encodePng(width, height, 2, raw);
}

/** Wraps filtered scanlines (8 bits a sample) as a PNG: colour type 0 grey, 2 truecolour. */
function encodePng(width: number, height: number, colourType: 0 | 2, raw: Buffer): Buffer {
  // The last three bytes stay 0: deflate, standard filters, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A black-on-white greyscale PNG of a QR code's modules, `scale` pixels each, with a quiet zone. */
export function renderQrPng(
  modules: { size: number; get(row: number, col: number): number | boolean },
  scale = 10,
  margin = 4,
): Buffer {
  // 21 modules at the defaults give (21 + 8) * 10 = 290 pixels a side.
  const px = (modules.size + margin * 2) * scale;
  const stride = px + 1;
  const raw = Buffer.alloc(stride * px, 255);
  for (let row = 0; row < modules.size; row++) {
    const line = Buffer.alloc(stride, 255);
    line[0] = 0; // no filter
    for (let col = 0; col < modules.size; col++) {
      // The 1 skips the filter byte: at the defaults, column 0 blackens bytes 41 to 50.
      if (modules.get(row, col))
        line.fill(0, 1 + (col + margin) * scale, 1 + (col + margin + 1) * scale);
    }
    for (let k = 0; k < scale; k++) line.copy(raw, ((row + margin) * scale + k) * stride);
  }
  // The margin rows still hold 255 from the first fill, which is no valid filter type.
  for (let y = 0; y < px; y++) raw[y * stride] = 0;
  return encodePng(px, px, 0, raw);
}
