import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** One picked picture: its file name when the picker gave one, and a way to read its bytes. */
export interface PickedImage {
  name: string | null;
  read(): Promise<Uint8Array>;
}

/** The phone's photo gallery. */
export interface ImagePicker {
  /**
   * Lets the member pick one image from the library, re-encoded at quality 0.5. Resolves null
   * when nothing was picked: a cancel, a refused permission or a picker that failed.
   */
  pickImage(): Promise<PickedImage | null>;
}

/** The picked file's bytes: the browser's File on the web, the cached copy on Android. */
async function readAsset(asset: ExpoImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  if (asset.file !== undefined) {
    // Read directly: the page's content policy lets it fetch nothing but its own origin.
    return new Uint8Array(await asset.file.arrayBuffer());
  }
  if (Platform.OS === 'web') {
    throw new Error('the picked file was not handed over');
  } else {
    // Loaded only here, so that the web export, which never reads a cached copy, leaves the
    // file system package out of its start bundle.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    return new File(asset.uri).bytes();
  }
}

/** expo-image-picker: the system photo picker on Android, a file chooser on the web. */
export class ExpoImagePickerAdapter implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let result: ExpoImagePicker.ImagePickerResult;
    try {
      result = await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 0.5,
      });
    } catch {
      return null;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    const fileName = asset.fileName;
    return {
      name: typeof fileName === 'string' && fileName !== '' ? fileName : null,
      read: () => readAsset(asset),
    };
  }
}

let instance: ImagePicker | null = null;

export function getImagePicker(): ImagePicker {
  instance ??= new ExpoImagePickerAdapter();
  return instance;
}

/** Installs the image picker the app uses (a fake in tests). */
export function setImagePicker(picker: ImagePicker | null): void {
  instance = picker;
}
