// The two packages the scripts use that carry no types of their own, typed for
// what the scripts call.

declare module 'subset-font' {
  /** The font cut to the glyphs of `text`. */
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' }): Promise<Buffer>;
}

declare module 'ico-endec' {
  /** An ICO file of the PNG or BMP images, in their order. */
  export function encode(images: Array<Buffer | ArrayBuffer>): Buffer;
  const icoEndec: { encode: typeof encode };
  export default icoEndec;
}
