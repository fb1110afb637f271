/*
 * Checks that the web preparation hands the decoder its options once, resolves the wasm against
 * the page's origin and can be repeated after a failure. Success is remembered inside the module,
 * so each failure test loads its own fresh copy. The loader is passed in as a function, which lets
 * the tests count calls and force errors.
 */
import { prepareQrDecoder } from '../qr_decoder.web';

describe('prepareQrDecoder (web)', () => {
  const prepare = jest.fn(async (_options: unknown) => ({}));
  const load = async () => ({ prepareZXingModule: prepare });
  beforeEach(() => {
    prepare.mockClear();
    // The page has a path and a query so that the test shows neither ends up in the wasm's
    // address. `configurable` is what lets `afterEach` delete the property again.
    Object.defineProperty(globalThis, 'location', {
      value: { href: 'http://127.0.0.1:8123/some/page?x=1' },
      configurable: true,
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'location');
  });

  test("points the decoder at the app's own origin and loads it at once, once", async () => {
    await prepareQrDecoder(load);
    await prepareQrDecoder(load);
    expect(prepare).toHaveBeenCalledTimes(1);
    const [{ overrides, fireImmediately }] = prepare.mock.calls[0] as [
      {
        overrides: { locateFile: (path: string, prefix: string) => string };
        fireImmediately: boolean;
      },
    ];
    // The wasm is fetched now, so a failure is known before the camera starts.
    expect(fireImmediately).toBe(true);
    // The CDN prefix passed in is ignored for the wasm: only the page's origin and the file name
    // remain.
    expect(overrides.locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/x/')).toBe(
      'http://127.0.0.1:8123/zxing_reader.wasm',
    );
    expect(overrides.locateFile('other.data', 'http://127.0.0.1:8123/')).toBe(
      'http://127.0.0.1:8123/other.data',
    );
  });
});

describe('prepareQrDecoder (web) after a failed load', () => {
  test('tries again at the next opening', async () => {
    let fresh!: typeof prepareQrDecoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = (require('../qr_decoder.web') as typeof import('../qr_decoder.web')).prepareQrDecoder;
    });
    const prepare = jest.fn(async () => ({}));
    await expect(fresh(() => Promise.reject(new Error('chunk failed')))).rejects.toThrow(
      'chunk failed',
    );
    // The rejected first load must not be remembered, or this call would fail again without
    // reaching `prepare`.
    await fresh(async () => ({ prepareZXingModule: prepare }));
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  test('a wasm that cannot be fetched fails the preparation, and the next opening retries', async () => {
    let fresh!: typeof prepareQrDecoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = (require('../qr_decoder.web') as typeof import('../qr_decoder.web')).prepareQrDecoder;
    });
    // Only the first call rejects; later ones fall back to the resolving function. The two calls
    // counted below are thus one failure and one retry.
    const prepare = jest
      .fn(async () => ({}))
      .mockRejectedValueOnce(new Error('Failed to fetch zxing_reader.wasm'));
    const load = async () => ({ prepareZXingModule: prepare });
    await expect(fresh(load)).rejects.toThrow('Failed to fetch');
    await expect(fresh(load)).resolves.toBeUndefined();
    expect(prepare).toHaveBeenCalledTimes(2);
  });
});
