// The parts of opentype.js that the picture text uses (the package ships no types).
declare module 'opentype.js' {
  namespace opentype {
    // Z has no coordinates, so the type must be checked before x or y is read.
    type PathCommand =
      | { type: 'M' | 'L'; x: number; y: number }
      | { type: 'Q'; x1: number; y1: number; x: number; y: number }
      | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
      | { type: 'Z' }
    interface Path {
      commands: PathCommand[]
    }
    interface Glyph {
      /**
       * In font units: divide by unitsPerEm and multiply by the text size to get a width.
       */
      advanceWidth?: number
      getPath(x: number, y: number, fontSize: number): Path
    }
    interface Font {
      unitsPerEm: number
      /**
       * Returns 0 for a character the font lacks, which glyphOf takes as a miss.
       */
      charToGlyphIndex(ch: string): number
      glyphs: { get(index: number): Glyph }
    }
  }
  const opentype: { parse(buffer: ArrayBuffer): opentype.Font }
  export default opentype
}
