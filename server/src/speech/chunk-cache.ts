// Rendered chunks kept for a while, so that a work made again after a small change renders only
// the chunks that changed. A chunk's audio depends on nothing but its render job: each worker
// resets espeak-ng, configures a fresh MP3 encoder (empty bit reservoir, fresh priming) and
// resets the peak limiter at the start of every chunk, and whatever depends on the chunk's place
// in the work (the pause tag after its last sentence, the shorter first chunk's cut) is already
// written into the job's pieces. So the job itself, with the renderer that draws it, is the key,
// and a kept chunk is byte for byte the chunk a fresh render would give in that place. Its piece
// marks are kept with it, so a work's timeline is the same whether its chunks were kept or rendered.
import type { RenderResult } from './pool.ts'
import type { RenderJob } from './render-types.ts'

/** Budget of kept chunks when no setting says otherwise. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024

// Bookkeeping of one entry beyond its key and audio (map slot, object, result), roughly.
const ENTRY_OVERHEAD = 160

/** The key of a render job: everything that determines its audio. */
export function chunkKey(renderer: string, job: Omit<RenderJob, 'id'>): string {
  return JSON.stringify([renderer, job.gain, job.pieces])
}

/** Least recently used chunks go first once the kept audio and keys pass `budget` bytes. */
export class ChunkCache {
  private readonly entries = new Map<string, { result: RenderResult; bytes: number }>()
  private used = 0

  constructor(readonly budget: number) {}

  /** Bytes held now (audio, keys and bookkeeping). */
  get bytes(): number {
    return this.used
  }

  get size(): number {
    return this.entries.size
  }

  get(key: string): RenderResult | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    // Most recently used last.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.result
  }

  set(key: string, result: RenderResult): void {
    const bytes = result.mp3.byteLength + result.marks.length * 8 + key.length * 2 + ENTRY_OVERHEAD
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.used -= old.bytes
    }
    // A chunk bigger than the whole budget would only push everything else out.
    if (bytes > this.budget) return
    this.entries.set(key, { result, bytes })
    this.used += bytes
    for (const [k, e] of this.entries) {
      if (this.used <= this.budget) break
      this.entries.delete(k)
      this.used -= e.bytes
    }
  }
}
