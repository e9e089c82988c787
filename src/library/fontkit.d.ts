// The maintained fontkit has no bundled types; the library uses only this much of it.
declare module 'fontkit' {
  interface Glyph {
    id: number;
  }
  interface Subset {
    includeGlyph(glyph: Glyph | number): number;
    encode(): Uint8Array;
  }
  interface Font {
    createSubset(): Subset;
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function create(buffer: Uint8Array, postscriptName?: string): Font;
}
