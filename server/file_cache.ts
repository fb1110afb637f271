// Files of the web export kept in memory once read, each with the compressed copies it has: a
// page or bundle is then answered from memory, not opened, read and closed again for every
// request. One stat per request tells whether the file changed on disk (a rebuild replaces the
// whole folder), and a changed file is read again.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { ENCODINGS, isCompressible, type Encoding } from './precompressed';

/** A file (`encoding` null) or one of its compressed copies. */
interface Variant {
  path: string;
  size: number;
  /** Its bytes once read; null when too large to keep. */
  bytes?: Buffer | null;
}

/** One file as it is on disk now. */
export class CachedFile {
  private readonly variants = new Map<Encoding | null, Variant>();

  constructor(
    private readonly cache: FileCache,
    readonly file: string,
    readonly stamp: string,
    size: number,
  ) {
    this.variants.set(null, { path: file, size });
    for (const e of isCompressible(file) ? ENCODINGS : []) {
      try {
        const copy = statSync(file + e.suffix);
        if (copy.isFile()) this.variants.set(e.name, { path: file + e.suffix, size: copy.size });
      } catch {
        // No such copy.
      }
    }
  }

  /** The encodings of the copies beside it (NAME.br, NAME.gz), in the server's preference. */
  get copies(): Encoding[] {
    return ENCODINGS.map((e) => e.name).filter((name) => this.variants.has(name));
  }

  /** Where the file or one copy is on disk. */
  path(encoding: Encoding | null): string {
    return (this.variants.get(encoding) ?? this.original).path;
  }

  size(encoding: Encoding | null): number {
    return (this.variants.get(encoding) ?? this.original).size;
  }

  /** The bytes of the file or one copy; null when too large to keep (then sent from disk). */
  bytes(encoding: Encoding | null): Buffer | null {
    const v = this.variants.get(encoding) ?? this.original;
    if (v.bytes === undefined) {
      v.bytes = this.cache.admit(this, v.size) ? readFileSync(v.path) : null;
      if (v.bytes !== null) this.cache.account(v.bytes.length - v.size);
    }
    return v.bytes;
  }

  /** Bytes held in memory. */
  get held(): number {
    let n = 0;
    for (const v of this.variants.values()) n += v.bytes?.length ?? 0;
    return n;
  }

  private get original(): Variant {
    return this.variants.get(null) as Variant;
  }
}

const stampOf = (s: Stats) => `${s.ino}:${s.size}:${s.mtimeMs}`;

export class FileCache {
  private readonly entries = new Map<string, CachedFile>();
  private kept = 0;

  /** Files above `maxFileBytes` are not kept, nor anything past `maxTotalBytes` in all. */
  constructor(
    private readonly maxFileBytes = 8 * 1024 * 1024,
    private readonly maxTotalBytes = 64 * 1024 * 1024,
  ) {}

  /** The file when it is a regular one; pass `stats` when they were just taken. */
  get(file: string, stats?: Stats): CachedFile | null {
    let s = stats;
    if (s === undefined) {
      try {
        s = statSync(file);
      } catch {
        return null;
      }
    }
    if (!s.isFile()) return null;
    const stamp = stampOf(s);
    const hit = this.entries.get(file);
    if (hit !== undefined && hit.stamp === stamp) return hit;
    if (hit !== undefined) this.kept -= hit.held;
    const entry = new CachedFile(this, file, stamp, s.size);
    this.entries.set(file, entry);
    return entry;
  }

  /** Bytes held by all files. */
  get heldBytes(): number {
    return this.kept;
  }

  /**
   * Whether `size` more bytes of `entry` may be kept; if so they are counted. When all that is
   * kept leaves no room (files of an earlier build, say), everything else is let go first.
   */
  admit(entry: CachedFile, size: number): boolean {
    if (size > this.maxFileBytes) return false;
    if (this.kept + size > this.maxTotalBytes) {
      this.entries.clear();
      this.entries.set(entry.file, entry);
      this.kept = entry.held;
      if (this.kept + size > this.maxTotalBytes) return false;
    }
    this.kept += size;
    return true;
  }

  /** Corrects the count when a file's bytes differ from its size when stat'ed. */
  account(delta: number): void {
    this.kept += delta;
  }
}
