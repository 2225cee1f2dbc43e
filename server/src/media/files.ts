// The data folder's files. Names are made here from random bytes; no request text ever reaches a path.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { open, rename, rm, unlink } from 'node:fs/promises'
import { join } from 'node:path'

export type MediaKind = 'works' | 'previews' | 'gifs' | 'avatars'
export type CacheKind = 'voices' | 'samples' | 'defaults' | 'help'

const MEDIA_KINDS: MediaKind[] = ['works', 'previews', 'gifs', 'avatars']
const CACHE_KINDS: CacheKind[] = ['voices', 'samples', 'defaults', 'help']

export class DataFolder {
  readonly mediaDir: string
  readonly cacheDir: string
  readonly uploadsDir: string
  readonly tmpDir: string

  constructor(readonly root: string) {
    this.mediaDir = join(root, 'media')
    this.cacheDir = join(root, 'cache')
    this.uploadsDir = join(root, 'uploads')
    this.tmpDir = join(root, 'tmp')
    for (const k of MEDIA_KINDS) mkdirSync(join(this.mediaDir, k), { recursive: true })
    for (const k of CACHE_KINDS) mkdirSync(join(this.cacheDir, k), { recursive: true })
    mkdirSync(this.uploadsDir, { recursive: true })
    mkdirSync(this.tmpDir, { recursive: true })
  }

  get databaseFile(): string {
    return join(this.root, 'sonmira.db')
  }

  static newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`
  }

  mediaPath(kind: MediaKind, name: string): string {
    return join(this.mediaDir, kind, name)
  }

  cachePath(kind: CacheKind, name: string): string {
    return join(this.cacheDir, kind, name)
  }

  uploadPath(name: string): string {
    return join(this.uploadsDir, name)
  }

  /** Writes under a temporary name, flushes, then renames into place: a crash never leaves a half file at `path`. */
  async writeAtomic(path: string, data: Uint8Array): Promise<void> {
    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`)
    const handle = await open(tmp, 'wx')
    try {
      const chunk = 1 << 20
      for (let at = 0; at < data.length; at += chunk) {
        await handle.write(data, at, Math.min(chunk, data.length - at))
      }
      await handle.sync()
    } finally {
      await handle.close()
    }
    try {
      await rename(tmp, path)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }

  /** At start: drop partial writes and files that no record names (left by a crash between write and insert or delete). */
  sweep(
    known: { works: Set<string>; gifs: Set<string>; avatars: Set<string>; uploads: Set<string> },
    now: number,
    previewMaxAgeMs: number,
  ): void {
    for (const f of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, f), { force: true, recursive: true })
    const dirs: Array<[string, Set<string>]> = [
      [join(this.mediaDir, 'works'), known.works],
      [join(this.mediaDir, 'gifs'), known.gifs],
      [join(this.mediaDir, 'avatars'), known.avatars],
      [this.uploadsDir, known.uploads],
    ]
    for (const [dir, names] of dirs) {
      for (const f of readdirSync(dir)) if (!names.has(f)) rmSync(join(dir, f), { force: true })
    }
    this.sweepPreviews(now, previewMaxAgeMs)
  }

  sweepPreviews(now: number, maxAgeMs: number): void {
    const dir = join(this.mediaDir, 'previews')
    for (const f of readdirSync(dir)) {
      const p = join(dir, f)
      try {
        if (now - statSync(p).mtimeMs > maxAgeMs) rmSync(p, { force: true })
      } catch {
        // already gone
      }
    }
  }
}
