export const BITRATE_KBPS: 48
export const CEILING: number
export class PeakLimiter {
  reset(): void
  /** Writes as many samples as it takes, LOOKAHEAD − 1 late; returns how many it wrote. */
  process(input: Float32Array, count: number, output: Float32Array): number
  /** The samples still held back. */
  flush(output: Float32Array): number
}
export class Mp3Writer {
  static create(): Promise<Mp3Writer>
  start(gain: number): void
  write(pcm: Int16Array): void
  writeFloat(pcm: Float32Array): void
  silence(samples: number): void
  finish(): { mp3: Uint8Array; samples: number }
}
