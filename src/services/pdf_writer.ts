// A small PDF writer for one-page documents: text in embedded TrueType fonts, filled and
// stroked rectangles, lines and RGB colours. Fonts are embedded as composite (Type0) fonts
// with Identity-H encoding, so any character the font draws can be set, and with a ToUnicode
// map, so viewers can copy and search the text. Each save writes only the glyphs drawn.
import { concatBytes } from '../utils/bytes';
import { TrueTypeFont } from './truetype';

/** An RGB colour, each part from 0 to 1. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export const rgb = (r: number, g: number, b: number): Rgb => ({ r, g, b });

/** A PDF number: at most three decimals, never an exponent. */
function num(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`PDF number out of range: ${n}`);
  const r = Math.round(n * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** A text as a PDF string in UTF-16 with its byte-order mark, the form any viewer reads. */
function textString(text: string): string {
  let out = '<FEFF';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return `${out}>`;
}

/** Code points a font cannot draw are set as this character instead. */
const REPLACEMENT = '?';

/** A TrueType font embedded in a document: measures text and records the glyphs drawn. */
export class PdfFont {
  /** The resource name the page's content uses, such as F1. */
  readonly name: string;
  private readonly font: TrueTypeFont;
  private readonly replacement: number;
  /** Each glyph drawn, with the text it stands for. */
  private readonly used = new Map<number, string>();

  constructor(bytes: Uint8Array, name: string) {
    this.font = new TrueTypeFont(bytes);
    this.name = name;
    this.replacement = this.font.glyphFor(REPLACEMENT.codePointAt(0) as number);
  }

  /** The glyphs that draw `text`, one a code point; ones the font lacks become "?". */
  glyphs(text: string): number[] {
    const out: number[] = [];
    for (const ch of text) {
      const g = this.font.glyphFor(ch.codePointAt(0) as number);
      out.push(g === 0 ? this.replacement : g);
    }
    return out;
  }

  widthOfTextAtSize(text: string, size: number): number {
    let units = 0;
    for (const g of this.glyphs(text)) units += this.font.advance(g);
    return (units * size) / this.font.unitsPerEm;
  }

  /** From the descender to the ascender at `size`; only the ascender without `descender`. */
  heightAtSize(size: number, options: { descender?: boolean } = {}): number {
    const { ascent, descent } = this.font;
    const units = options.descender === false ? ascent : ascent - descent;
    return (units * size) / this.font.unitsPerEm;
  }

  /** The glyphs of `text` as a hex string for the content stream, noted as used. */
  encode(text: string): string {
    let out = '<';
    let i = 0;
    const chars = Array.from(text);
    for (const g of this.glyphs(text)) {
      if (!this.used.has(g)) {
        this.used.set(g, g === this.replacement && g !== 0 ? REPLACEMENT : chars[i]);
      }
      out += hex4(g);
      i += 1;
    }
    return `${out}>`;
  }

  /** The objects of this font, numbered from `first`; returns them and the Type0 font's number. */
  objects(first: number): { objects: PdfObject[]; ref: number } {
    const f = this.font;
    const k = 1000 / f.unitsPerEm;
    const glyphs = [...this.used.keys()].sort((a, b) => a - b);
    // Six capital letters, the same for the same glyphs, mark the font as a subset.
    let hash = 0;
    for (const g of glyphs) hash = (Math.imul(hash, 31) + g + 1) >>> 0;
    let tag = '';
    for (let i = 0; i < 6; i++) {
      tag += String.fromCharCode(65 + (hash % 26));
      hash = Math.floor(hash / 26);
    }
    const baseFont = `${tag}+${f.postScriptName}`;
    const [type0, cidFont, descriptor, file, toUnicode] = [0, 1, 2, 3, 4].map((i) => first + i);

    // Runs of consecutive glyphs share one entry: first [w1 w2 …].
    const widthRuns: string[] = [];
    for (let i = 0; i < glyphs.length; ) {
      let j = i + 1;
      while (j < glyphs.length && glyphs[j] === glyphs[j - 1] + 1) j++;
      const run = glyphs.slice(i, j).map((g) => num(f.advance(g) * k));
      widthRuns.push(`${glyphs[i]} [${run.join(' ')}]`);
      i = j;
    }
    const widths = widthRuns.join(' ');
    const fontFile = f.withOnlyGlyphs(glyphs);
    return {
      ref: type0,
      objects: [
        {
          id: type0,
          body:
            `<< /Type /Font /Subtype /Type0 /BaseFont /${baseFont} /Encoding /Identity-H` +
            ` /DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
        },
        {
          id: cidFont,
          body:
            `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${baseFont}` +
            ` /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
            ` /FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity` +
            ` /DW ${num(f.advance(0) * k)} /W [${widths}] >>`,
        },
        {
          id: descriptor,
          body:
            `<< /Type /FontDescriptor /FontName /${baseFont} /Flags 4` +
            ` /FontBBox [${f.bbox.map((v) => num(v * k)).join(' ')}]` +
            ` /ItalicAngle ${num(f.italicAngle)} /Ascent ${num(f.ascent * k)}` +
            ` /Descent ${num(f.descent * k)} /CapHeight ${num(f.capHeight * k)} /StemV 0` +
            ` /FontFile2 ${file} 0 R >>`,
        },
        { id: file, body: `<< /Length1 ${fontFile.length} >>`, stream: fontFile },
        { id: toUnicode, body: '<< >>', stream: ascii(toUnicodeCMap(this.used)) },
      ],
    };
  }
}

const utf16Hex = (text: string) => {
  let out = '';
  for (let j = 0; j < text.length; j++) out += hex4(text.charCodeAt(j));
  return out;
};

/**
 * A CMap from each glyph drawn to the text it stands for. Runs of consecutive glyphs for
 * consecutive characters are written as ranges; the format allows 100 entries a block.
 */
function toUnicodeCMap(used: Map<number, string>): string {
  const entries = [...used].sort((a, b) => a[0] - b[0]);
  const single = (text: string) => (text.length === 1 ? text.charCodeAt(0) : -1);
  const ranges: string[] = [];
  const chars: string[] = [];
  for (let i = 0; i < entries.length; ) {
    const [g, text] = entries[i];
    const c = single(text);
    let j = i + 1;
    // A range may only change the last byte of the glyph and of the character.
    while (
      c >= 0 &&
      j < entries.length &&
      entries[j][0] === g + (j - i) &&
      single(entries[j][1]) === c + (j - i) &&
      entries[j][0] >> 8 === g >> 8 &&
      (c + (j - i)) >> 8 === c >> 8
    ) {
      j++;
    }
    if (j - i > 1) ranges.push(`<${hex4(g)}> <${hex4(entries[j - 1][0])}> <${hex4(c)}>`);
    else chars.push(`<${hex4(g)}> <${utf16Hex(text)}>`);
    i = j;
  }
  const blocks = (lines: string[], kind: string) => {
    let out = '';
    for (let i = 0; i < lines.length; i += 100) {
      const block = lines.slice(i, i + 100);
      out += `${block.length} begin${kind}\n${block.join('\n')}\nend${kind}\n`;
    }
    return out;
  };
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    blocks(chars, 'bfchar') +
    blocks(ranges, 'bfrange') +
    'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
  );
}

interface PdfObject {
  id: number;
  /** The object's dictionary (or whole value); a stream's gets its /Length added. */
  body: string;
  stream?: Uint8Array;
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** A page: its size and the drawing operators of its content. */
export class PdfPage {
  readonly width: number;
  readonly height: number;
  private readonly ops: string[] = [];
  private readonly fonts = new Set<PdfFont>();

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  drawText(
    text: string,
    o: { x: number; y: number; size: number; font: PdfFont; color: Rgb },
  ): void {
    this.fonts.add(o.font);
    this.ops.push(
      `BT ${fill(o.color)} /${o.font.name} ${num(o.size)} Tf ${num(o.x)} ${num(o.y)} Td ` +
        `${o.font.encode(text)} Tj ET`,
    );
  }

  /** A rectangle from its lower-left corner: filled with `color`, outlined with `borderColor`. */
  drawRectangle(o: {
    x: number;
    y: number;
    width: number;
    height: number;
    color?: Rgb;
    borderColor?: Rgb;
    borderWidth?: number;
  }): void {
    const path = `${num(o.x)} ${num(o.y)} ${num(o.width)} ${num(o.height)} re`;
    const parts = ['q'];
    if (o.color !== undefined) parts.push(fill(o.color));
    if (o.borderColor !== undefined) {
      parts.push(stroke(o.borderColor), `${num(o.borderWidth ?? 1)} w`);
    }
    const paint =
      o.color !== undefined && o.borderColor !== undefined
        ? 'B'
        : o.color !== undefined
          ? 'f'
          : 'S';
    parts.push(path, paint, 'Q');
    this.ops.push(parts.join(' '));
  }

  drawLine(o: {
    start: { x: number; y: number };
    end: { x: number; y: number };
    thickness: number;
    color: Rgb;
  }): void {
    this.ops.push(
      `q ${stroke(o.color)} ${num(o.thickness)} w ${num(o.start.x)} ${num(o.start.y)} m ` +
        `${num(o.end.x)} ${num(o.end.y)} l S Q`,
    );
  }

  /** The fonts the page draws with. */
  usedFonts(): PdfFont[] {
    return [...this.fonts];
  }

  content(): string {
    return this.ops.join('\n') + '\n';
  }
}

const colourOf = (c: Rgb) => `${num(c.r)} ${num(c.g)} ${num(c.b)}`;
const fill = (c: Rgb) => `${colourOf(c)} rg`;
const stroke = (c: Rgb) => `${colourOf(c)} RG`;

/** A one-page document, serialised whole by `save`. */
export class PdfDocument {
  private title: string | null = null;
  private page: PdfPage | null = null;
  private fontCount = 0;

  setTitle(title: string): void {
    this.title = title;
  }

  embedFont(bytes: Uint8Array): PdfFont {
    this.fontCount += 1;
    return new PdfFont(bytes, `F${this.fontCount}`);
  }

  addPage([width, height]: readonly [number, number]): PdfPage {
    if (this.page !== null) throw new Error('the document already has its page');
    this.page = new PdfPage(width, height);
    return this.page;
  }

  /** The complete PDF file; the same bytes every time for the same drawing. */
  async save(): Promise<Uint8Array> {
    return this.bytes();
  }

  bytes(): Uint8Array {
    const page = this.page ?? new PdfPage(0, 0);
    const fonts = page.usedFonts();
    // 1 catalog, 2 page tree, 3 page, 4 content, 5 information, then each font's objects.
    const objects: PdfObject[] = [];
    const fontRefs: string[] = [];
    let next = 6;
    for (const font of fonts) {
      const { objects: own, ref } = font.objects(next);
      objects.push(...own);
      fontRefs.push(`/${font.name} ${ref} 0 R`);
      next += own.length;
    }
    const info = [
      ...(this.title === null ? [] : [`/Title ${textString(this.title)}`]),
      '/Producer (Tolvane Fitness)',
    ];
    objects.unshift(
      { id: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
      { id: 2, body: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' },
      {
        id: 3,
        body:
          `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}]` +
          ` /Resources << /Font << ${fontRefs.join(' ')} >> >> /Contents 4 0 R >>`,
      },
      { id: 4, body: '<< >>', stream: ascii(page.content()) },
      { id: 5, body: `<< ${info.join(' ')} >>` },
    );
    objects.sort((a, b) => a.id - b.id);

    const out = new ByteSink();
    out.text('%PDF-1.7\n');
    // Bytes above 127 in the second line mark the file as binary for transfer programs.
    out.bytes(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
    const offsets: number[] = [];
    for (const o of objects) {
      offsets[o.id] = out.length;
      if (o.stream === undefined) {
        out.text(`${o.id} 0 obj\n${o.body}\nendobj\n`);
      } else {
        const dict = o.body.replace(/>>$/, `/Length ${o.stream.length} >>`);
        out.text(`${o.id} 0 obj\n${dict}\nstream\n`);
        out.bytes(o.stream);
        out.text('\nendstream\nendobj\n');
      }
    }
    const xref = out.length;
    const size = objects.length + 1;
    let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let id = 1; id < size; id++)
      table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
    out.text(table);
    out.text(`trailer\n<< /Size ${size} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    return out.result();
  }
}

/** Collects the file's pieces and joins them once. */
class ByteSink {
  length = 0;
  private readonly parts: Uint8Array[] = [];

  text(s: string): void {
    this.bytes(ascii(s));
  }

  bytes(b: Uint8Array): void {
    this.parts.push(b);
    this.length += b.length;
  }

  result(): Uint8Array {
    return concatBytes(this.parts, this.length);
  }
}
