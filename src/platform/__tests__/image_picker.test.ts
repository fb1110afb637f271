/*
 * Checks the image picker adapter with Expo's file and picker modules replaced by mocks, then the
 * in-memory picker by itself. The mocked launch answers with an asset, and on Android the
 * resulting image finds its bytes in `mockFiles` through the mocked `File`; on the web it uses the
 * asset's own blob. The adapter has to be loaded after the mocks are in place, so it is required
 * again in a separate module registry.
 */
import { Platform } from 'react-native';

import { MemoryImagePicker } from '../image_picker.fake';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables like
 * this one only if the name starts with `mock`.
 */
const mockFiles = new Map<string, Uint8Array>([
  ['file:///cache/p.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5, 4])],
]);
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    private bytes(): Uint8Array {
      // Looked up at each read, not in the constructor, so a missing file fails on `size` or
      // `open()` and not when the object is made.
      const b = mockFiles.get(this.mockUri);
      if (b === undefined) throw new Error(`no file ${this.mockUri}`);
      return b;
    }
    get size() {
      return this.bytes().length;
    }
    open() {
      const bytes = this.bytes();
      let offset = 0;
      return {
        // The start is evaluated before `offset` moves: `readBytes(8)` on the ten bytes returns 0
        // to 7, and a second call would return the last two.
        readBytes: (n: number) => bytes.slice(offset, (offset += n)),
        close: () => undefined,
      };
    }
  },
}));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The jest setup has loaded the adapter with the real picker already: load it again here, with
// the picker above in its place.
let ExpoImagePickerAdapter: typeof import('../image_picker').ExpoImagePickerAdapter;
let launch: jest.Mock;
jest.isolateModules(() => {
  ExpoImagePickerAdapter =
    jest.requireActual<typeof import('../image_picker')>('../image_picker').ExpoImagePickerAdapter;
  // Must run in the same isolated registry, so that this is the very mock function the adapter
  // calls.
  launch = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>(
    'expo-image-picker',
  ).launchImageLibraryAsync;
});

/**
 * `asset` is spread last, so a test can replace the uri as well as add fields.
 */
const picked = (asset: Record<string, unknown>) => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/p.jpg', width: 1, height: 1, ...asset }],
});

describe('ExpoImagePickerAdapter', () => {
  const os = Platform.OS;
  beforeEach(() => {
    Platform.OS = 'android';
    // `mockReset` also drops the answer set by the previous test, which `mockClear` would keep.
    launch.mockReset();
  });
  afterEach(() => {
    Platform.OS = os;
  });

  test('asks for one image from the library at quality 0.5 and reads its bytes', async () => {
    launch.mockResolvedValue(picked({ fileName: 'me.jpg' }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 0.5,
    });
    expect(image?.name).toBe('me.jpg');
    expect(await image?.inspect(8)).toEqual({
      size: 10,
      head: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]),
    });
  });

  test('on Android the upload sends the cached file by its address, never its bytes', async () => {
    launch.mockResolvedValue(picked({ fileName: null, mimeType: 'image/jpeg' }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    expect(image?.file('photo.jpg')).toEqual({
      kind: 'uri',
      uri: 'file:///cache/p.jpg',
      name: 'photo.jpg',
      type: 'image/jpeg',
    });
  });

  test.each([
    ['a missing name', {}],
    ['a null name', { fileName: null }],
    ['an empty name', { fileName: '' }],
  ])('an image with %s has no name', async (_case, asset) => {
    launch.mockResolvedValue(picked(asset));
    expect((await new ExpoImagePickerAdapter().pickImage())?.name).toBeNull();
  });

  test.each([
    ['a cancel', async () => ({ canceled: true, assets: null })],
    ['an empty selection', async () => ({ canceled: false, assets: [] })],
    ['a refused permission', async () => Promise.reject(new Error('permission denied'))],
  ])('%s picks nothing', async (_case, answer) => {
    // The table holds functions, so the rejected promise is created only when the adapter calls,
    // not while the table is built.
    launch.mockImplementation(answer);
    expect(await new ExpoImagePickerAdapter().pickImage()).toBeNull();
  });

  test("on the web the facts and the upload are the browser's own File", async () => {
    Platform.OS = 'web';
    const file = new Blob([new Uint8Array([0x89, 0x50, 4, 2])]);
    launch.mockResolvedValue(picked({ uri: 'blob:x', fileName: 'a.png', file }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    expect(await image?.inspect(2)).toEqual({ size: 4, head: new Uint8Array([0x89, 0x50]) });
    // The argument is a fallback: the asset's own name wins here, while the Android test above,
    // with a null name, gets `photo.jpg`.
    expect(image?.file('photo.jpg')).toEqual({ kind: 'blob', blob: file, name: 'a.png' });
  });

  test('a file that cannot be read makes inspect() reject', async () => {
    // Picking still succeeds, since the file is first read by `inspect()`.
    launch.mockResolvedValue(picked({ uri: 'file:///gone.jpg' }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    await expect(image?.inspect(8)).rejects.toThrow('no file');
  });
});

describe('MemoryImagePicker', () => {
  test('stays open until the member chooses, then hands the chosen image', async () => {
    const gallery = new MemoryImagePicker();
    // Not awaited yet, because the promise settles only once `choose()` is called.
    const pick = gallery.pickImage();
    expect(gallery.isOpen).toBe(true);
    gallery.choose({ name: 'a.png', bytes: new Uint8Array([1]) });
    const image = await pick;
    expect(gallery.isOpen).toBe(false);
    expect(image?.name).toBe('a.png');
    expect(await image?.inspect(8)).toEqual({ size: 1, head: new Uint8Array([1]) });
    expect(image?.file('photo.jpg')).toEqual({
      kind: 'uri',
      uri: 'file:///cache/ImagePicker/a.png',
      name: 'a.png',
      type: 'image/jpeg',
    });
    const cancelled = gallery.pickImage();
    gallery.choose(null);
    expect(await cancelled).toBeNull();
    // A cancelled pick counts as an opening too.
    expect(gallery.opened).toBe(2);
  });
});
