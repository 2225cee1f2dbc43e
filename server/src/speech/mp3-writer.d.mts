/**
 * Types a streaming MP3 encoder; start() must configure it before anything is written.
 */
export const BITRATE_KBPS: 48
export function limit(x: number): number
export class Mp3Writer {
  static create(): Promise<Mp3Writer>
  start(gain: number): void
  write(pcm: Int16Array): void
  silence(samples: number): void
  finish(): { mp3: Uint8Array; samples: number }
}
