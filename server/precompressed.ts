// The web export is compressed once, when it is built: brotli and gzip copies (NAME.br,
// NAME.gz) beside each text file, font and wasm. The server sends the copy the client accepts.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** In the server's order of preference. */
export const ENCODINGS = [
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

/** Whether `file` is of a kind that gets compressed copies. */
export const isCompressible = (file: string) => COMPRESSIBLE.test(file);

/** The first of the file's copies (in the server's preference) that this Accept-Encoding allows. */
export function chosenCopy(
  copies: readonly Encoding[],
  acceptEncoding: string | undefined,
): Encoding | null {
  if (copies.length === 0) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  return copies.find((e) => accepted.has(e)) ?? null;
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
