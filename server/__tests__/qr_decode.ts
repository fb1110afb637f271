import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// The same decoder the web app's camera uses, run on the server's images.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

export async function decodeQr(png: Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasm = join(__dirname, '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
    prepared = true;
  }
  const found = await readBarcodes(png, { formats: ['QRCode'] });
  return found.map((b) => b.text);
}
