// The calls of subset-font 2.9 that the icon and receipt font steps use.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
      noHinting?: boolean;
      dropTables?: string[];
    },
  ): Promise<Buffer>;
}
