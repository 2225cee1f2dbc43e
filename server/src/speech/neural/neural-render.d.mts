/*
 * Types the renderer for its TypeScript callers: a worker is set up with a `warmup` job besides
 * the model and engine settings, and the factory omits it because the worker renders it itself.
 */
import type { RenderJob, RenderPiece } from '../render-types.ts'

export const NORMAL_RATE: 175

export interface NeuralSetup {
  config: Record<string, unknown>
  tokenInput?: boolean
  variants: Array<{ name: string; file: string }>
  data?: SharedArrayBuffer
  warmup: RenderJob
}

export interface NeuralRenderer {
  render(job: Omit<RenderJob, 'id'>): { mp3: Uint8Array; samples: number; marks: number[] }
  modelAudio(piece: Extract<RenderPiece, { kind: 'speech' }>): { samples: Float32Array; sampleRate: number }
  freeze(): void
  sampleRate: number
  speakers: number
}

export function createNeuralRenderer(setup: Omit<NeuralSetup, 'warmup'>): Promise<NeuralRenderer>
