// The data folder: the database, the caches of generated content, and the temporary files of writes in
// progress. Media go through the MediaStore (media-store/). Names are made here from random bytes; no
// request text ever reaches a path.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'

export type CacheKind = 'voices' | 'samples' | 'defaults' | 'help' | 'music'

const CACHE_KINDS: CacheKind[] = ['voices', 'samples', 'defaults', 'help', 'music']

export class DataFolder {
  readonly cacheDir: string
  /**
   * Kept under the same root as the targets because a rename doesn't work across file systems.
   */
  readonly tmpDir: string

  constructor(readonly root: string) {
    this.cacheDir = join(root, 'cache')
    this.tmpDir = join(root, 'tmp')
    for (const k of CACHE_KINDS) mkdirSync(join(this.cacheDir, k), { recursive: true })
    mkdirSync(this.tmpDir, { recursive: true })
  }

  get databaseFile(): string {
    return join(this.root, 'sonmira.db')
  }

  /**
   * Sixteen bytes give 32 hex digits; pass `ext` without its dot.
   */
  static newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`
  }

  cachePath(kind: CacheKind, name: string): string {
    return join(this.cacheDir, kind, name)
  }

  /** Writes under a temporary name, flushes, then renames into place: a crash never leaves a half file at `path`. */
  async writeAtomic(path: string, data: Uint8Array): Promise<void> {
    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`)
    // The "wx" flag refuses to open a file that already exists.
    const handle = await open(tmp, 'wx')
    try {
      const chunk = 1 << 20
      for (let at = 0; at < data.length; at += chunk) {
        await handle.write(data, at, Math.min(chunk, data.length - at))
      }
      // The flush must precede the rename, or a power cut could leave the final name on data that
      // never reached the disk.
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
}
