// The tests decode the platform's images with pngjs, which ships no types; this is all they read of it.
declare module 'pngjs' {
  export interface DecodedPng {
    width: number;
    height: number;
    depth: number;
    colorType: number;
    interlace: boolean;
    /** RGBA, four bytes a pixel, row after row. */
    data: Buffer;
  }
  export const PNG: { sync: { read(data: Buffer): DecodedPng } };
}
