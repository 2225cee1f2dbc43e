// Messages between the engine and its render workers.
import type { BedSettings, SpeechSpan } from '../audio/bed.mjs'

export type RenderPiece =
  | { kind: 'speech'; voice: string; rate: number; pitch: number; range: number; ssml: string }
  | { kind: 'silence'; samples: number }

export interface RenderJob {
  id: number
  pieces: RenderPiece[]
  /** Linear gain applied before the peak limiter. */
  gain: number
  /** Answer the speech as PCM (gain applied, not limited), not encoded: music is mixed under it first. */
  pcm?: boolean
  /** Speech to limit and encode as it is, instead of pieces to render, with `mix` under it when given. */
  encode?: Float32Array
  mix?: ChunkMix
}

/** The music under one chunk: its stretch of the bed of the whole work, starting `from` samples in. */
export interface ChunkMix {
  /** The piece, shared by every chunk of the work. */
  piece: Int16Array
  /** Samples of the whole work's speech. */
  length: number
  from: number
  /** The speech of the work near the chunk, in milliseconds from the work's start. */
  spans: SpeechSpan[]
  settings: BedSettings
}

export type RenderOutcome =
  /**
   * `retire`: the worker takes no more jobs and exits; a fresh one takes its place. `soon`: it
   * will retire before long, and its successor may start.
   */
  | {
      id: number
      ok: true
      mp3: Uint8Array
      samples: number
      marks: number[]
      pcm?: Float32Array
      retire?: true
      soon?: true
    }
  | { id: number; ok: false; error: string }

export type RenderReply = RenderOutcome | { id: -1; ok: true; ready: true }

export interface WorkerSetup {
  variants: Array<{ name: string; file: string }>
  warmup: RenderJob
  /** espeak-ng's data package for the WebAssembly build, shared by the workers. */
  data?: SharedArrayBuffer
  /** The data folder of the system's espeak-ng, when rendering through the native libraries. */
  native?: string
  /** Bytes a render process may grow past its warm size before a fresh one takes its place. */
  retireGrowth?: number
  /** Nice value of the render threads (Linux); 0 keeps the normal priority. */
  nice?: number
}
