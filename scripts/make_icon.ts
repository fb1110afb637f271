/**
 * Draws the app icon (a white "T" on the accent blue) into assets/icon.png, and the layers of
 * Android's adaptive icon: the "T" alone on a clear ground (the foreground, which is also the monochrome
 * image that themed launchers tint), sized to the middle 66 of its 108 units, the part every launcher
 * mask keeps; the blue is the layer's background colour in app.config.ts. Run once with
 * `npx tsx scripts/make_icon.ts` after changing it; the pictures are committed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { renderPng } from '../server/png';

const SIZE = 512;
const BLUE = [0x0d, 0x6e, 0xfd] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/** The "T" in units of the picture's side, from its centre. */
function inT(u: number, v: number): boolean {
  const bar = v >= -136 / SIZE && v < -60 / SIZE && u >= -140 / SIZE && u < 140 / SIZE;
  const stem = v >= -136 / SIZE && v < 144 / SIZE && u >= -38 / SIZE && u < 38 / SIZE;
  return bar || stem;
}

const at = (x: number, y: number, side: number, scale = 1) =>
  inT((x - side / 2) / side / scale, (y - side / 2) / side / scale);

/** A white-on-clear RGBA PNG. */
function renderMask(side: number, inside: (x: number, y: number) => boolean): Buffer {
  const raw = Buffer.alloc((side * 4 + 1) * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (inside(x, y))
        raw.fill(0xff, y * (side * 4 + 1) + 1 + x * 4, y * (side * 4 + 1) + 5 + x * 4);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const assets = join(__dirname, '..', 'assets');
writeFileSync(
  join(assets, 'icon.png'),
  renderPng(SIZE, SIZE, (x, y) => (at(x, y, SIZE) ? WHITE : BLUE)),
);
// The installable web app's icons: the same picture, full-bleed, which a maskable icon's
// launcher may cut to a circle of 0.4 of the side (the "T" stays inside it).
for (const side of [192, 512]) {
  writeFileSync(
    join(__dirname, '..', 'public', 'icons', `icon-${side}.png`),
    renderPng(side, side, (x, y) => (at(x, y, side) ? WHITE : BLUE)),
  );
}
// The "T" reaches 0.38 of the side from the centre; the safe circle is 33/108 = 0.31.
writeFileSync(
  join(assets, 'adaptive-icon.png'),
  renderMask(432, (x, y) => at(x, y, 432, 0.75)),
);
