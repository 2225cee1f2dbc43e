import type { EspeakWorker } from '@echogarden/espeak-ng-emscripten'

export const SAMPLE_RATE: 22050

export interface Espeak {
  worker: EspeakWorker
  /** Synthesises SSML-escaped text with the current settings into one PCM buffer. */
  pcm(text: string): Int16Array
}

export function loadEspeak(variants: ReadonlyArray<{ name: string; file: string }>): Promise<Espeak>
