/*
 * Compares the wasm file in `public` with the hash the decoder library exports and with the copy
 * in the installed package, so an upgrade that leaves the served file behind fails here.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector';

const root = join(__dirname, '..', '..', '..');
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('the zxing wasm the web app serves', () => {
  test('is the exact build the installed decoder expects', () => {
    const served = sha256(join(root, 'public', 'zxing_reader.wasm'));
    expect(served).toBe(ZXING_WASM_SHA256);
    expect(served).toBe(
      sha256(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm')),
    );
    const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Plain string equality: package.json must spell the version exactly as the decoder exports
    // it.
    expect(pinned.dependencies['zxing-wasm']).toBe(ZXING_WASM_VERSION);
  });
});
