// Both media stores, the data folder and an S3-compatible server on loopback, held to the same behaviour:
// whole objects or none, reads of what was written, addresses that serve it, and the reconcile's ages.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalMediaStore } from '../src/media-store/local.ts'
import { PART_BYTES, S3MediaStore } from '../src/media-store/s3.ts'
import { reconcile, expire, ORPHAN_AGE_MS } from '../src/media-store/reconcile.ts'
import type { MediaStore } from '../src/media-store/store.ts'
import { startS3, type TestS3 } from './s3-server.ts'

const HOUR = 60 * 60_000
/**
 * Sixteen random bytes give 32 hex digits. Fresh names keep tests apart, since they all share the
 * same two stores.
 */
const name = (ext = 'mp3') => `${randomBytes(16).toString('hex')}.${ext}`

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.from(c))
  return Buffer.concat(chunks)
}

/**
 * Sorted, because listing order may differ between stores and between calls, and the reconcile
 * test compares two listings.
 */
async function names(store: MediaStore, kind: 'works' | 'music' | 'previews'): Promise<string[]> {
  const out: string[] = []
  for await (const o of store.list(kind)) out.push(o.name)
  return out.sort()
}

/**
 * Holds what differs between the stores, so that the shared tests below need not know which one
 * they are running on.
 */
interface Subject {
  store: MediaStore
  /** Checks that a public address serves these bytes. */
  servesAt(url: string, bytes: Buffer): Promise<void>
  /** Files left in the local temporary folder, where there is one. */
  leftovers(): string[]
}

let dir: string
let s3: TestS3
const warnings: string[] = []
/**
 * Functions rather than ready objects: `describe.each` runs its body while tests are being
 * collected, before `beforeAll` has created the stores. Each test therefore looks up its subject
 * only when it runs.
 */
const subjects: Record<string, () => Subject> = {}
let local: LocalMediaStore
let remote: S3MediaStore

// The order matters: the S3 server must be running before its settings can be read, and the bucket
// is checked before any test uses the remote store.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonmira-store-'))
  s3 = await startS3()
  local = new LocalMediaStore(dir, () => 'http://media.test')
  remote = new S3MediaStore(s3.settings, (line) => warnings.push(line))
  await remote.check()
  subjects.local = () => ({
    store: local,
    // The app itself serves these addresses (the route tests fetch them); here, the address is the file.
    async servesAt(url, bytes) {
      const path = new URL(url).pathname.replace(/^\/media\//, '')
      expect(url.startsWith('http://media.test/media/works/')).toBe(true)
      expect(readFileSync(join(dir, 'media', path)).equals(bytes)).toBe(true)
    },
    leftovers: () => readdirSync(join(dir, 'tmp')),
  })
  subjects.s3 = () => ({
    store: remote,
    // A plain fetch without credentials, so the object has to be readable by anyone under the
    // `public/` prefix and carry the content type that players expect.
    async servesAt(url, bytes) {
      expect(url.startsWith(`${s3.settings.publicUrl}/public/works/`)).toBe(true)
      const res = await fetch(url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('audio/mpeg')
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    },
    // This store has no local temporary folder to inspect, so after a failed stream the evidence
    // for S3 is that `stat` finds no object.
    leftovers: () => [],
  })
})

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. The client closes
  // before the server it talks to.
  await remote?.close()
  await s3?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe.each(['local', 's3'])('the %s media store', (which) => {
  const subject = () => subjects[which]()

  it('reads back what it stored, whole and as a stream, serves it at its address and removes it', async () => {
    const { store, servesAt } = subject()
    const file = name()
    // Longer than the 64 KiB that a Node file stream reads at once, so the streamed copy arrives
    // in several chunks and their order counts.
    const bytes = randomBytes(70_000)
    await store.put('works', file, bytes)
    expect((await store.read('works', file))?.equals(bytes)).toBe(true)
    expect((await collect((await store.open('works', file))!)).equals(bytes)).toBe(true)
    expect(await store.stat('works', file)).toMatchObject({ name: file, size: bytes.length })
    await servesAt(store.url('works', file), bytes)
    await store.remove('works', file)
    await store.remove('works', file) // already gone: no error
    expect(await store.read('works', file)).toBeUndefined()
    expect(await store.open('works', file)).toBeUndefined()
    expect(await store.stat('works', file)).toBeUndefined()
  })

  it('keeps private kinds apart from public ones of the same folder name', async () => {
    const { store } = subject()
    const file = name('wav')
    await store.put('music', file, Buffer.from('private'))
    // The same file name under the other kind must find nothing. If both kinds shared one
    // location, private music could be reached through the public one.
    expect(await store.read('shippedMusic', file)).toBeUndefined()
    expect((await names(store, 'music')).includes(file)).toBe(true)
    await store.remove('music', file)
  })

  it('stores a stream longer than an upload part, and nothing at all when the stream fails midway', async () => {
    const { store, leftovers } = subject()
    // One full part and 300,000 bytes more, so the S3 upload cannot fit in a single part. The
    // slices below are 65,536 bytes each, except for a shorter last one.
    const long = randomBytes(PART_BYTES + 300_000)
    const file = name()
    // Chunks as a request body would bring them.
    const chunks = Array.from({ length: Math.ceil(long.length / 65536) }, (_, i) =>
      long.subarray(i * 65536, (i + 1) * 65536),
    )
    await store.put('works', file, Readable.from(chunks))
    expect((await store.read('works', file))?.equals(long)).toBe(true)

    const cut = name()
    // Fails only after more than a whole part has been handed over, when an upload may already be
    // under way. The store must pass on the stream's own error and leave neither an object nor a
    // temporary file.
    const failing = Readable.from(
      (async function* () {
        yield long.subarray(0, PART_BYTES + 1000)
        throw new Error('connection lost')
      })(),
    )
    await expect(store.put('works', cut, failing)).rejects.toThrow('connection lost')
    expect(await store.stat('works', cut)).toBeUndefined()
    expect(leftovers()).toEqual([])
  })

  // Covers climbing out of the folder, naming a subfolder and starting with a dot. Reads are held
  // to the same rule as writes, and both refuse by rejecting their promise.
  it.each([['../media/works/x.mp3'], ['a/b.mp3'], [''], ['.hidden']])('refuses the name %j', async (bad) => {
    const { store } = subject()
    await expect(store.put('works', bad, Buffer.from('x'))).rejects.toThrow('not a media name')
    await expect(store.read('works', bad)).rejects.toThrow('not a media name')
  })

  it('reconciles with the records: a named object stays, an orphan goes only once it is an hour old', async () => {
    const { store } = subject()
    const named = name()
    const orphan = name()
    const otherKind = name('wav')
    await store.put('works', named, Buffer.from('listed'))
    await store.put('works', orphan, Buffer.from('written by a process that has not recorded it yet'))
    await store.put('music', otherKind, Buffer.from('named music'))
    const records = { works: new Set([named]), music: new Set([otherKind]) }
    const before = await names(store, 'works')

    // At the real time the orphan is only moments old, so nothing may go: its writer might still
    // be about to record it.
    await reconcile(store, records, Date.now())
    expect(await names(store, 'works')).toEqual(before)

    // The clock is moved instead of the files' times, which works the same way for both stores.
    // One minute past the limit makes the orphan old enough, and the named objects, just as old,
    // stay because of their records.
    await reconcile(store, records, Date.now() + ORPHAN_AGE_MS + 60_000)
    const after = await names(store, 'works')
    expect(after).toContain(named)
    expect(after).not.toContain(orphan)
    expect(await names(store, 'music')).toContain(otherKind)
    for (const f of after) await store.remove('works', f)
    await store.remove('music', otherKind)
  })

  it('expires previews unused for longer than their age', async () => {
    const { store } = subject()
    const file = name()
    await store.put('previews', file, Buffer.from('p'))
    expect(await expire(store, 'previews', Date.now(), HOUR)).toBe(0)
    // The object is now about two hours old against an allowed hour. At least one is expected, not
    // exactly one, so that other previews in the shared store do not break the check.
    expect(await expire(store, 'previews', Date.now() + 2 * HOUR, HOUR)).toBeGreaterThanOrEqual(1)
    expect(await names(store, 'previews')).not.toContain(file)
  })
})

describe('partial writes in the data folder', () => {
  it('drops those an hour old and keeps younger ones, which may be another process writing', async () => {
    // This test needs the folder to hold no other partial files, as both the count and the final
    // listing are exact. It removes its own young file at the end for the same reason.
    const tmp = join(dir, 'tmp')
    writeFileSync(join(tmp, 'young.part'), 'being written')
    writeFileSync(join(tmp, 'old.part'), 'left by a crash')
    const then = new Date(Date.now() - 2 * HOUR)
    utimesSync(join(tmp, 'old.part'), then, then)
    const result = await reconcile(local, {}, Date.now())
    expect(result.partials).toBe(1)
    expect(readdirSync(tmp)).toEqual(['young.part'])
    rmSync(join(tmp, 'young.part'))
  })
})

describe('the S3 store at start', () => {
  it('names the bucket and the failure when the bucket cannot be used, and no secret', async () => {
    const store = new S3MediaStore({ ...s3.settings, bucket: 'no-such-bucket', secretKey: 'TOP-SECRET-KEY' })
    try {
      // Turns the outcome into a value: the error if the check fails, undefined if it passes. An
      // unexpected success then fails the message check below.
      const err = await store.check().then(
        () => undefined,
        (e: Error) => e,
      )
      expect(err?.message).toMatch(/no-such-bucket/)
      expect(err?.message).not.toContain('TOP-SECRET-KEY')
    } finally {
      await store.close()
    }
  })
})
