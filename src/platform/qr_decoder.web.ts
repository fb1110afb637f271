/**
 * Browsers without a native BarcodeDetector (Chromium on Linux, Firefox) decode with the zxing
 * wasm that expo-camera's web build loads through `barcode-detector`. By default that module
 * fetches the wasm from a public CDN; the app serves its own copy instead (public/, copied into
 * the web export), so scanning works on a closed network and no third party sees the request.
 * The copy must be the exact build of the installed zxing-wasm (a test checks its digest).
 */
export const ZXING_WASM_FILE = 'zxing_reader.wasm';

/** Where the app serves the wasm: beside the bundle, at the root of its own origin. */
export function zxingWasmAddress(): string {
  return new URL(`/${ZXING_WASM_FILE}`, globalThis.location.href).href;
}

let prepared: Promise<void> | null = null;

type DecoderModule = {
  prepareZXingModule: (options: {
    overrides: { locateFile: (path: string, prefix: string) => string };
    fireImmediately: true;
  }) => Promise<unknown>;
};

/**
 * Points the decoder at the app's own wasm and loads it; done once, before the first camera
 * starts, so that a decoder that cannot be loaded is known before the camera runs.
 */
export function prepareQrDecoder(
  load: () => Promise<DecoderModule> = () => import('barcode-detector') as Promise<DecoderModule>,
): Promise<void> {
  prepared ??= load()
    .then(async ({ prepareZXingModule }) => {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? zxingWasmAddress() : prefix + path,
        },
        fireImmediately: true,
      });
    })
    .catch((e: unknown) => {
      // The next opening of the scanner tries again.
      prepared = null;
      throw e;
    });
  return prepared;
}
