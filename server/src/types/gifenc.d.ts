// gifenc ships no types; these cover the calls the server makes.
declare module 'gifenc' {
  // One entry per colour, each a list of channel values.
  export type Palette = number[][]
  export interface Encoder {
    /**
     * The index holds one palette position per pixel, so width × height bytes.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean },
    ): void
    /**
     * Ends the GIF; call it after the last frame and before taking the bytes.
     */
    finish(): void
    bytes(): Uint8Array
  }
  const gifenc: {
    GIFEncoder(): Encoder
    quantize(
      rgba: Uint8Array | Uint8ClampedArray,
      maxColors: number,
      options?: { format?: 'rgb565' | 'rgb444' | 'rgba4444' },
    ): Palette
    applyPalette(
      rgba: Uint8Array | Uint8ClampedArray,
      palette: Palette,
      format?: 'rgb565' | 'rgb444' | 'rgba4444',
    ): Uint8Array
  }
  export default gifenc
}
