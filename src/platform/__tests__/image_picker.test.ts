import { Platform } from 'react-native';

import { MemoryImagePicker } from '../image_picker.fake';

const mockFiles = new Map<string, Uint8Array>([['file:///cache/p.jpg', new Uint8Array([9, 8])]]);
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async bytes() {
      const b = mockFiles.get(this.mockUri);
      if (b === undefined) throw new Error(`no file ${this.mockUri}`);
      return b;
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
  launch = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>(
    'expo-image-picker',
  ).launchImageLibraryAsync;
});

const picked = (asset: Record<string, unknown>) => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/p.jpg', width: 1, height: 1, ...asset }],
});

describe('ExpoImagePickerAdapter', () => {
  const os = Platform.OS;
  beforeEach(() => {
    Platform.OS = 'android';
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
    expect(await image?.read()).toEqual(new Uint8Array([9, 8]));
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
    launch.mockImplementation(answer);
    expect(await new ExpoImagePickerAdapter().pickImage()).toBeNull();
  });

  test("on the web the bytes come from the browser's own File", async () => {
    Platform.OS = 'web';
    const file = { arrayBuffer: async () => new Uint8Array([4, 2]).buffer };
    launch.mockResolvedValue(picked({ uri: 'blob:x', fileName: 'a.png', file }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    expect(await image?.read()).toEqual(new Uint8Array([4, 2]));
  });

  test('a file that cannot be read makes read() reject', async () => {
    launch.mockResolvedValue(picked({ uri: 'file:///gone.jpg' }));
    const image = await new ExpoImagePickerAdapter().pickImage();
    await expect(image?.read()).rejects.toThrow('no file');
  });
});

describe('MemoryImagePicker', () => {
  test('stays open until the member chooses, then hands the chosen image', async () => {
    const gallery = new MemoryImagePicker();
    const pick = gallery.pickImage();
    expect(gallery.isOpen).toBe(true);
    gallery.choose({ name: 'a.png', bytes: new Uint8Array([1]) });
    const image = await pick;
    expect(gallery.isOpen).toBe(false);
    expect(image?.name).toBe('a.png');
    expect(await image?.read()).toEqual(new Uint8Array([1]));
    const cancelled = gallery.pickImage();
    gallery.choose(null);
    expect(await cancelled).toBeNull();
    expect(gallery.opened).toBe(2);
  });
});
