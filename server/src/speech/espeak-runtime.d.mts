import type { EspeakWorker } from '@echogarden/espeak-ng-emscripten'

export const SAMPLE_RATE: 22050

export interface Espeak {
  worker: EspeakWorker
  /** Selects `<language>+<variant>`; 0 when it took, otherwise the previous voice stays. */
  selectVoice(name: string): number
  /** Synthesises SSML-escaped text, handing each block of samples over while it is valid. */
  stream(text: string, consume: (samples: Int16Array) => void): void
  /** Keeps the engine's whole state as it is now; afterwards strings go only through selectVoice and stream. */
  freeze(): void
  /** Returns to the frozen state. */
  reset(): void
}

export function loadEspeak(
  variants: ReadonlyArray<{ name: string; file: string }>,
  data?: SharedArrayBuffer,
): Promise<Espeak>
export function espeakDataPackage(): SharedArrayBuffer
