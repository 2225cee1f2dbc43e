// Where the media a user makes or sends are kept: works, previews, GIFs, avatars, listening copies of the
// shipped music (public, each with an address), and pictures waiting for a GIF and users' own music (read
// by the server only); beside them the voices' samples the server makes, sent by its own route. Every
// write, read, address and removal of them goes through a MediaStore.
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'

const KIND_TABLE = {
  works: { public: true, dir: 'works', type: 'audio/mpeg' },
  previews: { public: true, dir: 'previews', type: 'audio/mpeg' },
  gifs: { public: true, dir: 'gifs', type: 'image/gif' },
  avatars: { public: true, dir: 'avatars', type: 'image/jpeg' },
  shippedMusic: { public: true, dir: 'music', type: 'audio/mpeg' },
  uploads: { public: false, dir: 'uploads', type: undefined },
  music: { public: false, dir: 'music', type: 'audio/wav' },
  samples: { public: false, dir: 'samples', type: 'audio/mpeg' },
} as const

export type MediaKind = keyof typeof KIND_TABLE
export type PublicKind = { [K in MediaKind]: (typeof KIND_TABLE)[K]['public'] extends true ? K : never }[MediaKind]
export const MEDIA_KINDS = Object.keys(KIND_TABLE) as MediaKind[]

export function isPublic(kind: MediaKind): boolean {
  return KIND_TABLE[kind].public
}

/** The folder (local) or key segment (S3) of a kind, below its public or private area. */
export function kindDir(kind: MediaKind): string {
  return KIND_TABLE[kind].dir
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

export function contentType(kind: MediaKind, name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return KIND_TABLE[kind].type ?? PICTURE_TYPES[ext] ?? 'application/octet-stream'
}

// Names are made by the server (random or content hashes); this guards the store against anything else.
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/

export function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error('not a media name')
  return name
}

export interface StoredObject {
  name: string
  /** Milliseconds since the epoch of the last write (or touch). */
  modifiedAt: number
  size: number
}

/** A write begun and never finished (a crash), found by the reconcile. */
export interface PartialWrite {
  id: string
  startedAt: number
}

export type MediaBody = Uint8Array | Readable

export interface MediaStore {
  /** For the operator's start-up line: the kind of store and where, never a secret. */
  readonly description: string
  /** Makes sure the store can be written; a clear error when it cannot. */
  check(): Promise<void>
  /** The object appears under its name whole or not at all, also when `body` is a stream that fails midway. */
  put(kind: MediaKind, name: string, body: MediaBody): Promise<void>
  /** The whole object; undefined when there is none. */
  read(kind: MediaKind, name: string): Promise<Buffer | undefined>
  /** The object as a stream; undefined when there is none. */
  open(kind: MediaKind, name: string): Promise<Readable | undefined>
  stat(kind: MediaKind, name: string): Promise<StoredObject | undefined>
  /** No error when the object is already gone. */
  remove(kind: MediaKind, name: string): Promise<void>
  /** The absolute address the app and peers fetch the object at. */
  url(kind: PublicKind, name: string): string
  list(kind: MediaKind): AsyncIterable<StoredObject>
  partials(): AsyncIterable<PartialWrite>
  dropPartial(id: string): Promise<void>
  /** Registers the routes serving the public kinds, where this server serves them itself. */
  serve(app: FastifyInstance): Promise<void>
  close(): Promise<void>
}

export class MediaStoreError extends Error {}
