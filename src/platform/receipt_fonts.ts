import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

/**
 * The font files a receipt is set in: DejaVu Sans and its Bold, which draw the rupee sign, cut
 * down to the characters a receipt can need (`npm run receipt-fonts`).
 */
export interface ReceiptFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** Where the receipt's font files come from. */
export interface ReceiptFontSource {
  load(): Promise<ReceiptFonts>;
}

async function assetBytes(module: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(module);
  if (Platform.OS === 'web') {
    // Served beside the bundle by the web export.
    const res = await fetch(asset.uri);
    if (!res.ok) throw new Error(`font ${asset.name} answered ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
  await asset.downloadAsync();
  if (asset.localUri === null) throw new Error(`font ${asset.name} has no local copy`);
  return new File(asset.localUri).bytes();
}

/** The fonts shipped as app assets; read once, and read again after a failure. */
class AssetFontSource implements ReceiptFontSource {
  private fonts: Promise<ReceiptFonts> | null = null;

  load(): Promise<ReceiptFonts> {
    this.fonts ??= (async () => ({
      regular: await assetBytes(require('../../assets/fonts/DejaVuSans.ttf')),
      bold: await assetBytes(require('../../assets/fonts/DejaVuSans-Bold.ttf')),
    }))();
    this.fonts.catch(() => {
      this.fonts = null;
    });
    return this.fonts;
  }
}

let instance: ReceiptFontSource | null = null;

export function getReceiptFonts(): ReceiptFontSource {
  instance ??= new AssetFontSource();
  return instance;
}

/** Installs where the receipt's fonts come from (the files on disk in tests). */
export function setReceiptFonts(source: ReceiptFontSource | null): void {
  instance = source;
}
