declare module 'subset-font' {
  /** A copy of the font with only the glyphs the text needs. */
  export default function subsetFont(
    font: Buffer | Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2'; preserveNameIds?: number[]; noLayoutClosure?: boolean; dropTables?: string[] },
  ): Promise<Buffer>;
}
