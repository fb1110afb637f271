// The web export is compressed once, when it is built: brotli and gzip copies (NAME.br,
// NAME.gz) beside each text file, font and wasm. The server sends the copy the client accepts.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** In the server's order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|ttf|otf|wasm)$/i;
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 1024;

/** The encodings an Accept-Encoding header allows (a q-value of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (token === '*') any = ok;
    else (ok ? accepted : refused).add(token);
  }
  if (any) for (const e of ENCODINGS) if (!refused.has(e.name)) accepted.add(e.name);
  return accepted;
}

/** The compressed copy of `file` to send for this Accept-Encoding, or null for the file itself. */
export function compressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): { file: string; encoding: Encoding } | null {
  if (!COMPRESSIBLE.test(file)) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const e of ENCODINGS) {
    if (accepted.has(e.name) && existsSync(file + e.suffix)) {
      return { file: file + e.suffix, encoding: e.name };
    }
  }
  return null;
}

/** Whether `file` has compressed copies, so that its answer depends on Accept-Encoding. */
export function hasCompressedCopies(file: string): boolean {
  return COMPRESSIBLE.test(file) && ENCODINGS.some((e) => existsSync(file + e.suffix));
}

/** Writes the brotli and gzip copies of every compressible file under `dir`. */
export function compressTree(dir: string): { files: number; bytes: number; brotliBytes: number } {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, name);
    if (!COMPRESSIBLE.test(file) || !statSync(file).isFile()) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that saves little is not worth a second answer.
    if (br.length > data.length * 0.9) continue;
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gz);
    files += 1;
    bytes += data.length;
    brotliBytes += br.length;
  }
  return { files, bytes, brotliBytes };
}
