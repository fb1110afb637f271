import type { ImagePicker, PickedImage } from './image_picker';

/**
 * A picture in the fake gallery, picked as Android hands it over: a file in the cache under
 * `uri` (made from the name when not given). `unreadable` makes reading it fail.
 */
export interface GalleryImage {
  name: string | null;
  bytes: Uint8Array;
  uri?: string;
  type?: string;
  unreadable?: boolean;
}

/**
 * A gallery in memory. The picker stays open until the test makes the member's choice with
 * `choose` (an image, or null for a cancel); `opened` counts the pickers shown.
 */
export class MemoryImagePicker implements ImagePicker {
  opened = 0;
  private waiting: ((image: PickedImage | null) => void)[] = [];

  get isOpen(): boolean {
    return this.waiting.length > 0;
  }

  pickImage(): Promise<PickedImage | null> {
    this.opened += 1;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The member's choice in the open picker. */
  choose(image: GalleryImage | null): void {
    const resolve = this.waiting.shift();
    if (resolve === undefined) throw new Error('no picker is open');
    if (image === null) {
      resolve(null);
      return;
    }
    resolve({
      name: image.name,
      inspect: async (headBytes) => {
        if (image.unreadable) throw new Error('the picked file cannot be read');
        return { size: image.bytes.length, head: image.bytes.slice(0, headBytes) };
      },
      file: (fallbackName) => ({
        kind: 'uri',
        uri: image.uri ?? `file:///cache/ImagePicker/${image.name ?? 'picked.jpg'}`,
        name: image.name ?? fallbackName,
        type: image.type ?? 'image/jpeg',
      }),
    });
  }
}
