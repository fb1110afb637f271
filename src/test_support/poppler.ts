// Reads PDFs with Debian's poppler-utils (pdftotext, pdfinfo, pdftoppm), the way a person's PDF
// viewer would: what is extracted or rendered here is what the document really holds.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

function withPdf<T>(bytes: Uint8Array, work: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return work(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The document's text as pdftotext extracts it (UTF-8), in reading order, or with `raw` in the
 * order the page draws it.
 */
export function pdfText(bytes: Uint8Array, options: { raw?: boolean } = {}): string {
  const raw = options.raw === true ? ['-raw'] : [];
  return withPdf(bytes, (file) =>
    execFileSync('pdftotext', ['-enc', 'UTF-8', ...raw, file, '-'], { encoding: 'utf8' }),
  );
}

/** pdfinfo's fields: "Pages", "Page size" and the rest. */
export function pdfInfo(bytes: Uint8Array): Record<string, string> {
  const out = withPdf(bytes, (file) => execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  const info: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  return info;
}

/** One extracted word and its box, in points from the page's top left. */
export interface PdfWord {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const decodeEntities = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Every word with its position (pdftotext -bbox). */
export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const html = withPdf(bytes, (file) =>
    execFileSync('pdftotext', ['-enc', 'UTF-8', '-bbox', file, '-'], { encoding: 'utf8' }),
  );
  const words: PdfWord[] = [];
  let page = 0;
  const re =
    /<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (let m = re.exec(html); m !== null; m = re.exec(html)) {
    if (m[0] === '<page') {
      page += 1;
      continue;
    }
    words.push({
      text: decodeEntities(m[5]),
      page,
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    });
  }
  return words;
}

/** Renders the first page to a PNG at `outFile` (kept, for a person to look at). */
export function renderFirstPage(bytes: Uint8Array, outFile: string, dpi = 100): Buffer {
  mkdirSync(dirname(outFile), { recursive: true });
  return withPdf(bytes, (file, dir) => {
    const base = join(dir, 'page');
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      file,
      base,
    ]);
    const png = readFileSync(`${base}.png`);
    writeFileSync(outFile, png);
    return png;
  });
}

/**
 * How many pixels of a region of the first page are not white, rendered at `dpi`. A glyph that
 * a broken font subset leaves blank still extracts as text, but draws no ink.
 */
export function inkIn(
  bytes: Uint8Array,
  box: { xMin: number; yMin: number; xMax: number; yMax: number },
  dpi = 144,
): number {
  const k = dpi / 72;
  const x = Math.floor(box.xMin * k);
  const y = Math.floor(box.yMin * k);
  const w = Math.max(1, Math.ceil((box.xMax - box.xMin) * k));
  const h = Math.max(1, Math.ceil((box.yMax - box.yMin) * k));
  return withPdf(bytes, (file, dir) => {
    const base = join(dir, 'region');
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      String(dpi),
      '-f',
      '1',
      '-l',
      '1',
      '-x',
      String(x),
      '-y',
      String(y),
      '-W',
      String(w),
      '-H',
      String(h),
      '-singlefile',
      file,
      base,
    ]);
    const pgm = readFileSync(`${base}.pgm`);
    // "P5\n<w> <h>\n<max>\n" then one byte a pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
    if (header === null) throw new Error('pdftoppm wrote no PGM');
    const pixels = pgm.subarray(header[0].length);
    let ink = 0;
    for (const p of pixels) if (p < 200) ink += 1;
    return ink;
  });
}

/** One row of pdffonts: a font the document uses and how it is stored. */
export interface PdfFontRow {
  name: string;
  type: string;
  encoding: string;
  embedded: boolean;
  subset: boolean;
  toUnicode: boolean;
}

/** The fonts of the document as pdffonts lists them. */
export function pdfFonts(bytes: Uint8Array): PdfFontRow[] {
  const out = withPdf(bytes, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // name, type (may hold spaces), encoding, emb, sub, uni, object number, generation
      const m = /^(\S+)\s+(.+?)\s+(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.exec(
        line,
      );
      if (m === null) throw new Error(`pdffonts line not understood: ${line}`);
      return {
        name: m[1],
        type: m[2],
        encoding: m[3],
        embedded: m[4] === 'yes',
        subset: m[5] === 'yes',
        toUnicode: m[6] === 'yes',
      };
    });
}

/** The colour of the first page at a point (in points from the top left), rendered at 72 dpi. */
export function colourAt(bytes: Uint8Array, x: number, y: number): [number, number, number] {
  return withPdf(bytes, (file, dir) => {
    const base = join(dir, 'dot');
    execFileSync('pdftoppm', [
      '-r',
      '72',
      '-f',
      '1',
      '-l',
      '1',
      '-x',
      String(Math.floor(x)),
      '-y',
      String(Math.floor(y)),
      '-W',
      '1',
      '-H',
      '1',
      '-singlefile',
      file,
      base,
    ]);
    const ppm = readFileSync(`${base}.ppm`);
    // "P6\n1 1\n255\n" then three bytes.
    const header = /^P6\s+1\s+1\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
    if (header === null) throw new Error('pdftoppm wrote no PPM');
    const at = header[0].length;
    return [ppm[at], ppm[at + 1], ppm[at + 2]];
  });
}
