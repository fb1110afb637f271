/**
 * Draws the app icon (a white "T" on the accent blue) into assets/icon.png. Run once with
 * `npx tsx scripts/make_icon.ts` after changing it; the picture is committed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderPng } from '../server/png';

const SIZE = 512;
const BLUE = [0x0d, 0x6e, 0xfd] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

function inT(x: number, y: number): boolean {
  const bar = y >= 120 && y < 196 && x >= 116 && x < 396;
  const stem = y >= 120 && y < 400 && x >= 218 && x < 294;
  return bar || stem;
}

const png = renderPng(SIZE, SIZE, (x, y) => (inT(x, y) ? WHITE : BLUE));
writeFileSync(join(__dirname, '..', 'assets', 'icon.png'), png);
