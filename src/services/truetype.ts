// A small reader of TrueType font files: the metrics and character map a PDF needs, and a copy
// of the font that keeps only the glyphs a document draws.
import { concatBytes } from '../utils/bytes';

/** One table of the font file: where its bytes are. */
interface TableEntry {
  offset: number;
  length: number;
}

function fail(message: string): never {
  throw new Error(`TrueType font: ${message}`);
}

/** The font's metrics and glyphs, read once from its bytes. */
export class TrueTypeFont {
  readonly unitsPerEm: number;
  /** hhea's ascender and descender (the descender is negative), in font units. */
  readonly ascent: number;
  readonly descent: number;
  /** The OS/2 capital height, or the ascent when the font gives none. */
  readonly capHeight: number;
  /** The box around every glyph: xMin, yMin, xMax, yMax in font units. */
  readonly bbox: readonly [number, number, number, number];
  /** Degrees counter-clockwise from vertical, from the post table. */
  readonly italicAngle: number;
  readonly numGlyphs: number;
  /** The PostScript name (name id 6), letters, digits and hyphens only. */
  readonly postScriptName: string;

  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly tables = new Map<string, TableEntry>();
  private readonly advances: Uint16Array;
  private readonly cmap: (codePoint: number) => number;
  private readonly glyphCache = new Map<number, number>();

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 12) fail('too short');
    const version = this.u32(0);
    if (version !== 0x00010000 && version !== 0x74727565) fail('not a TrueType outline font');
    const count = this.u16(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + 16 * i;
      const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
      const entry = { offset: this.u32(at + 8), length: this.u32(at + 12) };
      if (entry.offset + entry.length > bytes.length) fail(`table ${tag} runs past the end`);
      this.tables.set(tag, entry);
    }

    const head = this.table('head');
    this.unitsPerEm = this.u16(head + 18);
    if (this.unitsPerEm === 0) fail('unitsPerEm is 0');
    this.bbox = [
      this.i16(head + 36),
      this.i16(head + 38),
      this.i16(head + 40),
      this.i16(head + 42),
    ];

    const hhea = this.table('hhea');
    this.ascent = this.i16(hhea + 4);
    this.descent = this.i16(hhea + 6);
    const hMetrics = this.u16(hhea + 34);

    this.numGlyphs = this.u16(this.table('maxp') + 4);
    const hmtx = this.table('hmtx');
    if (hMetrics === 0 || hMetrics > this.numGlyphs) fail('bad numberOfHMetrics');
    this.advances = new Uint16Array(this.numGlyphs);
    for (let g = 0; g < this.numGlyphs; g++) {
      this.advances[g] = this.u16(hmtx + 4 * Math.min(g, hMetrics - 1));
    }

    const os2 = this.tables.get('OS/2');
    this.capHeight =
      os2 !== undefined && this.u16(os2.offset) >= 2 && os2.length >= 90
        ? this.i16(os2.offset + 88)
        : this.ascent;
    const post = this.tables.get('post');
    this.italicAngle = post === undefined ? 0 : this.i32(post.offset + 4) / 65536;
    this.postScriptName = this.readPostScriptName() ?? 'Font';
    this.cmap = this.readCmap();
  }

  /** The glyph drawing a code point, or 0 (the font's missing-glyph box) when it has none. */
  glyphFor(codePoint: number): number {
    let g = this.glyphCache.get(codePoint);
    if (g === undefined) {
      g = this.cmap(codePoint);
      if (g >= this.numGlyphs) g = 0;
      this.glyphCache.set(codePoint, g);
    }
    return g;
  }

  /** A glyph's advance width in font units. */
  advance(glyph: number): number {
    return this.advances[glyph] ?? 0;
  }

  /** How many bytes of outline a glyph has (0 for an empty one, such as the space). */
  outlineLength(glyph: number): number {
    return this.glyphAt(glyph)[1];
  }

  private glyphAt(g: number): [number, number] {
    const glyf = this.table('glyf');
    const loca = this.table('loca');
    const longLoca = this.i16(this.table('head') + 50) === 1;
    if (g < 0 || g >= this.numGlyphs) fail(`no glyph ${g}`);
    const start = longLoca ? this.u32(loca + 4 * g) : 2 * this.u16(loca + 2 * g);
    const end = longLoca ? this.u32(loca + 4 * g + 4) : 2 * this.u16(loca + 2 * g + 2);
    if (end < start || glyf + end > this.bytes.length) fail(`glyph ${g} is out of bounds`);
    return [glyf + start, end - start];
  }

  /**
   * The font file with every glyph outside `keep` (and the parts composite glyphs are built
   * from) left empty, and no hinting; glyph numbers stay as they are. Only the tables a PDF
   * viewer reads to draw the glyphs are written.
   */
  withOnlyGlyphs(keep: Iterable<number>): Uint8Array {
    const longLoca = this.i16(this.table('head') + 50) === 1;

    // Glyph 0 always, then each kept glyph with the components it is drawn from.
    const kept = new Set<number>();
    const pending = [0, ...keep];
    while (pending.length > 0) {
      const g = pending.pop() as number;
      if (g < 0 || g >= this.numGlyphs || kept.has(g)) continue;
      kept.add(g);
      const [at, length] = this.glyphAt(g);
      if (length > 0 && this.i16(at) < 0) pending.push(...this.components(at, length).parts);
    }

    const glyphs: Uint8Array[] = [];
    const offsets: number[] = [0];
    let size = 0;
    for (let g = 0; g < this.numGlyphs; g++) {
      if (kept.has(g)) {
        const copy = this.unhinted(g);
        glyphs.push(copy);
        size += copy.length;
      }
      offsets.push(size);
    }
    const newGlyf = concatBytes(glyphs, size);
    const newLoca = new Uint8Array(offsets.length * (longLoca ? 4 : 2));
    const locaView = new DataView(newLoca.buffer);
    offsets.forEach((o, i) => {
      if (longLoca) locaView.setUint32(4 * i, o);
      else locaView.setUint16(2 * i, o / 2);
    });

    const out = new Map<string, Uint8Array>();
    for (const tag of KEPT_TABLES) {
      const entry = this.tables.get(tag);
      if (entry !== undefined) {
        out.set(tag, this.bytes.subarray(entry.offset, entry.offset + entry.length));
      }
    }
    out.set('glyf', newGlyf);
    out.set('loca', newLoca);
    return writeFont(out);
  }

  /**
   * A glyph's outline without its hinting instructions, padded to four bytes. PDF viewers
   * draw the outlines unhinted (or hint them themselves), and the instructions are more than a
   * third of DejaVu's glyph data.
   */
  private unhinted(g: number): Uint8Array {
    const [at, length] = this.glyphAt(g);
    if (length === 0) return new Uint8Array(0);
    const contours = this.i16(at);
    let parts: Uint8Array[];
    if (contours >= 0) {
      const lengthAt = at + 10 + 2 * contours;
      if (lengthAt + 2 > at + length) fail(`glyph ${g} runs past its end`);
      const after = lengthAt + 2 + this.u16(lengthAt);
      if (after > at + length) fail(`glyph ${g} runs past its end`);
      parts = [
        this.bytes.subarray(at, lengthAt),
        new Uint8Array(2),
        this.bytes.subarray(after, at + length),
      ];
    } else {
      const { end, flagsAt } = this.components(at, length);
      const copy = this.bytes.slice(at, end);
      // The last component's flags say whether instructions follow: they no longer do.
      const view = new DataView(copy.buffer);
      view.setUint16(flagsAt - at, view.getUint16(flagsAt - at) & ~0x0100);
      parts = [copy];
    }
    const size = parts.reduce((sum, p) => sum + p.length, 0);
    return concatBytes(parts, (size + 3) & ~3);
  }

  /** A composite glyph's parts, where its component list ends and where its last flags are. */
  private components(
    at: number,
    length: number,
  ): { parts: number[]; end: number; flagsAt: number } {
    const end = at + length;
    const parts: number[] = [];
    let p = at + 10;
    for (;;) {
      if (p + 4 > end) fail('composite glyph runs past its end');
      const flags = this.u16(p);
      const flagsAt = p;
      parts.push(this.u16(p + 2));
      p += 4 + (flags & 0x0001 ? 4 : 2);
      if (flags & 0x0008) p += 2;
      else if (flags & 0x0040) p += 4;
      else if (flags & 0x0080) p += 8;
      if (p > end) fail('composite glyph runs past its end');
      if ((flags & 0x0020) === 0) return { parts, end: p, flagsAt };
    }
  }

  private readCmap(): (codePoint: number) => number {
    const cmap = this.table('cmap');
    const count = this.u16(cmap + 2);
    let best: { rank: number; offset: number } | null = null;
    for (let i = 0; i < count; i++) {
      const at = cmap + 4 + 8 * i;
      const platform = this.u16(at);
      const encoding = this.u16(at + 2);
      const offset = cmap + this.u32(at + 4);
      const format = this.u16(offset);
      // Full Unicode first, then the Basic Multilingual Plane.
      const rank =
        format === 12 && ((platform === 3 && encoding === 10) || platform === 0)
          ? 2
          : format === 4 && ((platform === 3 && encoding === 1) || platform === 0)
            ? 1
            : 0;
      if (rank > 0 && (best === null || rank > best.rank)) best = { rank, offset };
    }
    if (best === null) fail('no Unicode character map of format 4 or 12');
    const t = best.offset;
    if (this.u16(t) === 12) {
      const groups = this.u32(t + 12);
      return (cp) => {
        let lo = 0;
        let hi = groups - 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const g = t + 16 + 12 * mid;
          if (cp < this.u32(g)) hi = mid - 1;
          else if (cp > this.u32(g + 4)) lo = mid + 1;
          else return this.u32(g + 8) + cp - this.u32(g);
        }
        return 0;
      };
    }
    const segments = this.u16(t + 6) / 2;
    const ends = t + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    return (cp) => {
      if (cp > 0xffff) return 0;
      let lo = 0;
      let hi = segments - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (cp > this.u16(ends + 2 * mid)) lo = mid + 1;
        else if (mid > 0 && cp <= this.u16(ends + 2 * mid - 2)) hi = mid - 1;
        else {
          if (cp < this.u16(starts + 2 * mid)) return 0;
          const delta = this.u16(deltas + 2 * mid);
          const rangeOffset = this.u16(rangeOffsets + 2 * mid);
          if (rangeOffset === 0) return (cp + delta) & 0xffff;
          const at = rangeOffsets + 2 * mid + rangeOffset + 2 * (cp - this.u16(starts + 2 * mid));
          if (at + 2 > this.bytes.length) return 0;
          const g = this.u16(at);
          return g === 0 ? 0 : (g + delta) & 0xffff;
        }
      }
      return 0;
    };
  }

  private readPostScriptName(): string | null {
    const name = this.tables.get('name');
    if (name === undefined) return null;
    const base = name.offset;
    const count = this.u16(base + 2);
    const strings = base + this.u16(base + 4);
    for (let i = 0; i < count; i++) {
      const at = base + 6 + 12 * i;
      if (this.u16(at + 6) !== 6) continue;
      const platform = this.u16(at);
      const length = this.u16(at + 8);
      const start = strings + this.u16(at + 10);
      if (start + length > this.bytes.length) continue;
      let text = '';
      if (platform === 3 || platform === 0) {
        for (let p = start; p + 1 < start + length; p += 2)
          text += String.fromCharCode(this.u16(p));
      } else {
        text = String.fromCharCode(...this.bytes.subarray(start, start + length));
      }
      const clean = text.replace(/[^A-Za-z0-9-]/g, '');
      if (clean !== '') return clean;
    }
    return null;
  }

  private table(tag: string): number {
    const entry = this.tables.get(tag);
    if (entry === undefined) fail(`no ${tag} table`);
    return entry.offset;
  }

  private u16(at: number): number {
    return this.view.getUint16(at);
  }

  private i16(at: number): number {
    return this.view.getInt16(at);
  }

  private u32(at: number): number {
    return this.view.getUint32(at);
  }

  private i32(at: number): number {
    return this.view.getInt32(at);
  }
}

/** What a PDF viewer reads of an embedded TrueType font: the glyphs and their metrics. */
const KEPT_TABLES = ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp'];

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] << 24) |
        ((data[i + 1] ?? 0) << 16) |
        ((data[i + 2] ?? 0) << 8) |
        (data[i + 3] ?? 0)) >>>
      0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** A font file of the given tables, in tag order, with the checksums filled in. */
function writeFont(tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const headerSize = 12 + 16 * tags.length;
  let size = headerSize;
  for (const tag of tags) size += ((tables.get(tag) as Uint8Array).length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const n = tags.length;
  const power = 2 ** Math.floor(Math.log2(n));
  view.setUint32(0, 0x00010000);
  view.setUint16(4, n);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, n * 16 - power * 16);
  let pos = headerSize;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag) as Uint8Array;
    out.set(data, pos);
    if (tag === 'head') {
      headAt = pos;
      view.setUint32(pos + 8, 0);
    }
    const at = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[at + k] = tag.charCodeAt(k);
    view.setUint32(at + 4, checksum(out.subarray(pos, pos + data.length)));
    view.setUint32(at + 8, pos);
    view.setUint32(at + 12, data.length);
    pos += (data.length + 3) & ~3;
  });
  if (headAt >= 0) view.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}
