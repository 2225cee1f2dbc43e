// Voice samples shared by the server's processes (here apps on one database and one media store): the
// first one asked renders a sample, the others serve the stored file; a change of renderer, or a file gone,
// makes it anew; the start-up reconcile keeps what the index names.
import { existsSync, readdirSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import type { SpeechEngine } from '../src/speech/types.ts'
import type { MediaSettings } from '../src/media-store/index.ts'
import type { Context } from '../src/context.ts'
import { decodeMp3File } from './audio-files.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { startS3, type TestS3 } from './s3-server.ts'

/**
 * The id is the voice that the URL must lead to: the counted calls record it and the index entries
 * are looked up by it.
 */
const RUOXI = { url: '/tavrin/tts/shiting/ruoxi.mp3', id: 103 }
const ANNIE = { url: '/tavrin/tts/shiting/annie_saod.mp3', id: 200 }

/**
 * One engine serves all the tests and every app in them; it is ready before the first test and
 * closed after the last.
 */
let engine: SonmiraSpeechEngine
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
})
afterAll(() => engine?.close())

/** The real engine, its sample requests counted; `renderer` stands for another renderer kind. */
function counted(renderer?: string) {
  // Each call of counted() has its own list, so renders are told apart by server although the
  // engine behind them is shared.
  const calls: number[] = []
  const speech: SpeechEngine = {
    synthesize: (request, options) => engine.synthesize(request, options),
    sample(voiceId) {
      // Noted before the engine is asked, so a render that fails counts too.
      calls.push(voiceId)
      return engine.sample(voiceId)
    },
    sampleSound(voiceId) {
      const made = engine.sampleSound(voiceId)
      // Only the renderer's name is replaced; the audio still comes from the same engine. When the
      // engine has nothing for the voice, that answer passes through unchanged.
      return made && { ...made, renderer: renderer ?? made.renderer }
    },
    // Does nothing, so that an app closing cannot shut down the engine that other servers and
    // later tests still use.
    close: async () => {},
  }
  return { speech, calls }
}

interface Server {
  app: FastifyInstance
  ctx: Context
  calls: number[]
}

describe.each(['local', 's3'] as const)('voice samples in the %s store', (kind) => {
  let s3: TestS3 | undefined
  let first: TestApp | undefined
  const others: FastifyInstance[] = []
  afterEach(async () => {
    // The later servers close before the first, whose folder they work in, and the S3 server goes
    // last. splice(0) empties the list as it hands over the apps, so the next test starts with
    // none.
    for (const app of others.splice(0)) await app.close()
    await first?.close()
    await s3?.close()
    // Without this reset the next test's server() would join a closed app's folder instead of
    // starting afresh.
    first = s3 = undefined
  })

  /** One more server on the first's database, store and folder. */
  async function server(options: { renderer?: string; maintenance?: boolean } = {}): Promise<Server> {
    // Started by the first call in a test and shared by the later ones. For the local store s3
    // stays undefined, and so do the media settings.
    if (kind === 's3' && !s3) s3 = await startS3()
    const media: MediaSettings | undefined = s3 && { store: 's3', ...s3.settings }
    const { speech, calls } = counted(options.renderer)
    if (!first) {
      // The first server makes the folder that the others join. Of the options it takes only the
      // renderer; maintenance applies from the second server on.
      first = await makeApp({ speech, media })
      return { app: first.app, ctx: first.ctx, calls }
    }
    const t = await makeApp({ speech, media, maintenance: options.maintenance ?? false }, first.dir)
    others.push(t.app)
    return { app: t.app, ctx: t.ctx, calls }
  }

  async function stored(ctx: Context): Promise<string[]> {
    const names: string[] = []
    for await (const o of ctx.media.list('samples')) names.push(o.name)
    return names.sort()
  }

  // Entries are looked up by voice and renderer together. The default is the real engine's
  // renderer, so a server started under another name needs that name passed, as with 'neural'
  // below.
  const entry = async (ctx: Context, voiceId: number, renderer = engine.sampleSound(voiceId)!.renderer) =>
    (await ctx.repos.samples.byVoice(voiceId, renderer))!

  async function expectSpeech(mp3: Buffer) {
    const audio = await decodeMp3File(mp3)
    expect(audio.errors).toBe(0)
    const seconds = audio.samples.length / audio.sampleRate
    expect(seconds).toBeGreaterThan(1)
    expect(seconds).toBeLessThan(20)
    // The root mean square tells sound from silence: a file of zeros decodes without errors and
    // may have the right length, but gives 0 here.
    const rms = Math.sqrt(audio.samples.reduce((s, x) => s + x * x, 0) / audio.samples.length)
    expect(rms).toBeGreaterThan(0.01)
  }

  it('is rendered by the first server asked, and the others answer the stored file', async () => {
    const a = await server()
    const b = await server()
    const made = await a.app.inject(RUOXI.url)
    expect(made.statusCode).toBe(200)
    expect(made.headers['content-type']).toBe('audio/mpeg')
    expect(a.calls).toEqual([RUOXI.id])
    await expectSpeech(made.rawPayload)

    const again = await b.app.inject(RUOXI.url)
    expect(again.statusCode).toBe(200)
    expect(again.rawPayload.equals(made.rawPayload)).toBe(true)
    // Equal bytes alone could come from a second render; the empty list shows that this server
    // made none.
    expect(b.calls).toEqual([])
    // Both answer the file with the same validators, ranges, HEAD and conditional requests as before.
    expect([again.headers.etag, again.headers['last-modified']]).toEqual([
      made.headers.etag,
      made.headers['last-modified'],
    ])
    expect(again.headers['cache-control']).toBe('public, max-age=86400')
    // A byte range includes both ends, so 4-9 is six bytes, while subarray leaves out its end and
    // therefore takes 10.
    const part = await b.app.inject({ url: RUOXI.url, headers: { range: 'bytes=4-9' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-9/${made.rawPayload.length}`)
    expect(part.rawPayload.equals(made.rawPayload.subarray(4, 10))).toBe(true)
    const head = await b.app.inject({ method: 'HEAD', url: RUOXI.url })
    // HEAD gives the length of the whole file but sends no body.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(made.rawPayload.length),
      0,
    ])
    const unchanged = await a.app.inject({ url: RUOXI.url, headers: { 'if-none-match': String(made.headers.etag) } })
    expect(unchanged.statusCode).toBe(304)
    expect(a.calls).toEqual([RUOXI.id])

    // Asked of both at once: whichever records first is kept, and the other's file goes.
    const [x, y] = await Promise.all([a.app.inject(ANNIE.url), b.app.inject(ANNIE.url)])
    expect([x.statusCode, y.statusCode]).toEqual([200, 200])
    expect(x.rawPayload.equals(y.rawPayload)).toBe(true)
    await expectSpeech(x.rawPayload)
    // One file for each voice: if the race had left a second ANNIE file in the store, the listing
    // would have three names.
    const names = [(await entry(a.ctx, RUOXI.id)).file, (await entry(a.ctx, ANNIE.id)).file].sort()
    expect(await stored(a.ctx)).toEqual(names)
    // Nothing of them is left in a process's own folder.
    expect(readdirSync(join(first!.dir, 'cache', 'samples'))).toEqual([])
  })

  it('is made anew by a process of another renderer, kept beside the first, and made again when its file is gone', async () => {
    const a = await server()
    await a.app.inject(RUOXI.url)
    const before = await entry(a.ctx, RUOXI.id)

    // Shares the first server's database and store but reports another renderer, so the entry
    // already there does not match it.
    const c = await server({ renderer: 'neural' })
    const anew = await c.app.inject(RUOXI.url)
    expect(anew.statusCode).toBe(200)
    expect(c.calls).toEqual([RUOXI.id])
    const after = await entry(c.ctx, RUOXI.id, 'neural')
    expect(after.file).not.toBe(before.file)
    expect(await stored(c.ctx)).toEqual([before.file, after.file].sort())
    // Each keeps its own: the first process is not made to render again by the other's.
    expect((await a.app.inject(RUOXI.url)).statusCode).toBe(200)
    expect((await c.app.inject(RUOXI.url)).statusCode).toBe(200)
    // Still one render each after two requests to each server.
    expect([a.calls, c.calls]).toEqual([[RUOXI.id], [RUOXI.id]])
    expect(await entry(a.ctx, RUOXI.id)).toEqual(before)

    // Removed by hand: the next request makes and records it again.
    await c.ctx.media.remove('samples', after.file)
    const remade = await c.app.inject(RUOXI.url)
    expect(remade.statusCode).toBe(200)
    expect(c.calls).toEqual([RUOXI.id, RUOXI.id])
    await expectSpeech(remade.rawPayload)
    const last = await entry(c.ctx, RUOXI.id, 'neural')
    // The new render gets a new file name, and the listing below shows that the other renderer's
    // file is untouched.
    expect(last.file).not.toBe(after.file)
    expect(await stored(c.ctx)).toEqual([before.file, last.file].sort())
    expect((await c.ctx.media.read('samples', last.file))!.equals(remade.rawPayload)).toBe(true)
  })

  // Local only, because the test sets file times directly in the store's folder on disk.
  it.runIf(kind === 'local')(
    'is kept by the start-up reconcile, which removes an old file no entry names',
    async () => {
      const a = await server()
      await a.app.inject(RUOXI.url)
      const { file } = await entry(a.ctx, RUOXI.id)
      await a.ctx.media.put('samples', '103-stray.mp3', Buffer.from('ID3 stray'))
      const old = new Date(Date.now() - 3 * 3600_000)
      // Both files are made three hours old, so age cannot tell them apart: what saves the one is
      // its index entry.
      for (const name of [file, '103-stray.mp3']) utimesSync(join(first!.dir, 'samples', name), old, old)

      // The stray file is in place before this server starts, as the reconcile runs at start-up.
      const b = await server({ maintenance: true })
      expect(await stored(b.ctx)).toEqual([file])
      expect(existsSync(join(first!.dir, 'samples', file))).toBe(true)
      expect((await b.app.inject(RUOXI.url)).statusCode).toBe(200)
      // The kept file was served, not replaced by a new render.
      expect(b.calls).toEqual([])
    },
  )
})
