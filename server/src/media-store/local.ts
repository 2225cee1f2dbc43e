// Media in the data folder: public kinds under media/<kind>/ (served at /media/ by this server), private
// ones under <kind>/ beside it. A write goes to tmp/ first and is renamed into place once flushed.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import {
  MEDIA_KINDS,
  checkName,
  isPublic,
  kindDir,
  type MediaBody,
  type MediaKind,
  type MediaStore,
  type PartialWrite,
  type PublicKind,
  type StoredObject,
} from './store.ts'

const CHUNK = 1 << 20

export class LocalMediaStore implements MediaStore {
  readonly mediaDir: string
  readonly tmpDir: string

  constructor(
    readonly root: string,
    private readonly publicUrl: () => string,
  ) {
    this.mediaDir = join(root, 'media')
    this.tmpDir = join(root, 'tmp')
    for (const kind of MEDIA_KINDS) mkdirSync(this.dir(kind), { recursive: true })
    mkdirSync(this.tmpDir, { recursive: true })
  }

  get description(): string {
    return `local folder ${this.root}`
  }

  private dir(kind: MediaKind): string {
    return isPublic(kind) ? join(this.mediaDir, kindDir(kind)) : join(this.root, kindDir(kind))
  }

  private path(kind: MediaKind, name: string): string {
    return join(this.dir(kind), checkName(name))
  }

  async check(): Promise<void> {}

  async put(kind: MediaKind, name: string, body: MediaBody): Promise<void> {
    const path = this.path(kind, name)
    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`)
    const handle = await open(tmp, 'wx')
    try {
      try {
        if (body instanceof Uint8Array) {
          for (let at = 0; at < body.length; at += CHUNK)
            await handle.write(body, at, Math.min(CHUNK, body.length - at))
        } else {
          for await (const chunk of body) await handle.write(chunk as Uint8Array)
        }
        await handle.sync()
      } finally {
        await handle.close()
      }
      await rename(tmp, path)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  async read(kind: MediaKind, name: string): Promise<Buffer | undefined> {
    return readFile(this.path(kind, name)).catch(absent)
  }

  async open(kind: MediaKind, name: string): Promise<Readable | undefined> {
    const path = this.path(kind, name)
    // Opened before it is handed out: a missing file is an answer here, not an error event later.
    const handle = await open(path, 'r').catch(absent)
    return handle?.createReadStream()
  }

  async stat(kind: MediaKind, name: string): Promise<StoredObject | undefined> {
    const s = await stat(this.path(kind, name)).catch(absent)
    return s && { name, modifiedAt: s.mtimeMs, size: s.size }
  }

  async remove(kind: MediaKind, name: string): Promise<void> {
    await unlink(this.path(kind, name)).catch(absent)
  }

  // Names come from records the server wrote; an address touches no file, and lists build many of them.
  url(kind: PublicKind, name: string): string {
    return `${this.publicUrl()}/media/${kindDir(kind)}/${name}`
  }

  async *list(kind: MediaKind): AsyncIterable<StoredObject> {
    const dir = this.dir(kind)
    for (const name of await readdir(dir)) {
      const s = await stat(join(dir, name)).catch(absent)
      if (s?.isFile()) yield { name, modifiedAt: s.mtimeMs, size: s.size }
    }
  }

  async *partials(): AsyncIterable<PartialWrite> {
    for (const name of await readdir(this.tmpDir)) {
      const s = await stat(join(this.tmpDir, name)).catch(absent)
      if (s) yield { id: name, startedAt: s.mtimeMs }
    }
  }

  async dropPartial(id: string): Promise<void> {
    if (id.includes('/') || id.includes('\\') || id === '..' || id === '.') return
    await rm(join(this.tmpDir, id), { force: true, recursive: true })
  }

  async serve(app: FastifyInstance): Promise<void> {
    // In a scope of its own: the media routes decorate their replies with a static server of their own.
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: this.mediaDir,
        prefix: '/media/',
        index: false,
        wildcard: true,
        list: false,
        acceptRanges: true,
        setHeaders(reply: { header(name: string, value: string): unknown }) {
          reply.header('cache-control', 'public, max-age=86400')
        },
      })
    })
  }

  async close(): Promise<void> {}
}

/** undefined for a missing file; any other error goes on. */
function absent(err: NodeJS.ErrnoException): undefined {
  if (err.code === 'ENOENT') return undefined
  throw err
}
