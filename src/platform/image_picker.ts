import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A picked picture as an upload sends it: the file itself, so its bytes never pass through JS. */
export type PhotoFile =
  /** Android: the picked file's address; the native networking streams the file. */
  | { readonly kind: 'uri'; readonly uri: string; readonly name: string; readonly type: string }
  /** The web: the browser's own file. */
  | { readonly kind: 'blob'; readonly blob: Blob; readonly name: string };

/** What a check before the upload reads of a picked picture: its size and its first bytes. */
export interface PhotoFacts {
  size: number;
  head: Uint8Array;
}

/** One picked picture: its file name when the picker gave one, its facts and its file. */
export interface PickedImage {
  name: string | null;
  /** The size and the first `headBytes` bytes; rejects when the file cannot be read. */
  inspect(headBytes: number): Promise<PhotoFacts>;
  /** The file for an upload, under the picker's name or else `fallbackName`. */
  file(fallbackName: string): PhotoFile;
}

/** The phone's photo gallery. */
export interface ImagePicker {
  /**
   * Lets the member pick one image from the library, re-encoded at quality 0.5. Resolves null
   * when nothing was picked: a cancel, a refused permission or a picker that failed.
   */
  pickImage(): Promise<PickedImage | null>;
}

/** The picked file's size and first bytes: the browser's File on the web, the cached copy on Android. */
async function inspectAsset(
  asset: ExpoImagePicker.ImagePickerAsset,
  headBytes: number,
): Promise<PhotoFacts> {
  if (asset.file !== undefined) {
    // Read directly: the page's content policy lets it fetch nothing but its own origin.
    const head = new Uint8Array(await asset.file.slice(0, headBytes).arrayBuffer());
    return { size: asset.file.size, head };
  }
  if (Platform.OS === 'web') {
    throw new Error('the picked file was not handed over');
  } else {
    // Loaded only here, so that the web export, which never reads a cached copy, leaves the
    // file system package out of its start bundle.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    const file = new File(asset.uri);
    const handle = file.open();
    try {
      return { size: file.size, head: handle.readBytes(Math.min(headBytes, file.size)) };
    } finally {
      handle.close();
    }
  }
}

function photoFile(asset: ExpoImagePicker.ImagePickerAsset, name: string): PhotoFile {
  if (asset.file !== undefined) return { kind: 'blob', blob: asset.file, name };
  return {
    kind: 'uri',
    uri: asset.uri,
    name,
    type: asset.mimeType ?? 'application/octet-stream',
  };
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
    const name = typeof fileName === 'string' && fileName !== '' ? fileName : null;
    return {
      name,
      inspect: (headBytes) => inspectAsset(asset, headBytes),
      file: (fallbackName) => photoFile(asset, name ?? fallbackName),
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
