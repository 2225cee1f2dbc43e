// The image server's paths: generated once into the data folder, served with their types.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { ALL_VOICES, defaultVoices } from '@sonmira/protocol'
import { fakeSpeech, makeApp, type TestApp } from './helpers.ts'

describe('image server paths', () => {
  let t: TestApp
  // Spread into the wrapper below, with only `sample` replaced, so the fake engine does the real
  // answering while the wrapper counts.
  const speech = fakeSpeech()
  // Counts calls of the engine's `sample` over the whole suite, and is not reset between tests;
  // the exact counts checked further down hold only while no earlier test asks for a sample.
  let samples = 0
  beforeAll(async () => {
    const engine = {
      ...speech.engine,
      sample: async (id: number) => {
        samples++
        return speech.engine.sample(id)
      },
    }
    t = await makeApp({ speech: engine, maintenance: false })
  })
  afterAll(() => t.close())

  it('has a distinct decodable picture at every voiceImg of the catalogue', async () => {
    // Voices may share a picture, so paths are reduced to distinct ones first. The digests must
    // then number the same as the paths: two paths answering with identical bytes would leave the
    // set one short.
    const paths = [...new Set([...ALL_VOICES, ...defaultVoices()].map((v) => v.voiceImg))]
    const digests = new Set<string>()
    for (const path of paths) {
      const res = await t.app.inject(`/tavrin/tts/img${path}`)
      expect(res.statusCode, path).toBe(200)
      expect(res.headers['content-type']).toBe(path.endsWith('.png') ? 'image/png' : 'image/jpeg')
      const meta = await sharp(res.rawPayload).metadata()
      expect(meta.width).toBe(240)
      digests.add(createHash('sha1').update(res.rawPayload).digest('hex'))
    }
    expect(digests.size).toBe(paths.length)
  })

  it.each(['2.jpg', 'yuyinku1.png', 'download.png', 'save.png', 'my.jpg'])(
    'serves the default picture %s',
    async (name) => {
      const res = await t.app.inject(`/tavrin/default/${name}`)
      expect(res.statusCode).toBe(200)
      // The format is read from the bytes themselves, so a JPEG served under a .png name would
      // fail; sharp reports 'jpeg' for files named .jpg.
      expect((await sharp(res.rawPayload).metadata()).format).toBe(name.endsWith('.png') ? 'png' : 'jpeg')
    },
  )

  it.each(['safari.png', 'shangchuan.png', 'select_file.png', 'xiazai.png', 'file.png', 'file_list.jpg', 'pc.png'])(
    'serves the tutorial picture %s',
    async (name) => {
      const res = await t.app.inject(`/tavrin/help/${name}`)
      expect(res.statusCode).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).width).toBeGreaterThan(300)
    },
  )

  it('serves the tutorial video as an MP4 with ranges', async () => {
    const res = await t.app.inject('/tavrin/help/vedio.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    // An MP4 opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // 'ftyp'. `subarray` excludes its end, while the range header below includes it: 4, 8 and 4-7
    // pick the same four bytes.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    const part = await t.app.inject({ url: '/tavrin/help/vedio.mp4', headers: { range: 'bytes=4-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.body).toBe('ftyp')
  })

  it('synthesises a voice sample on first request, then serves it from the media store with ranges', async () => {
    const first = await t.app.inject('/tavrin/tts/shiting/ruoxi.mp3')
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('audio/mpeg')
    const part = await t.app.inject({ url: '/tavrin/tts/shiting/ruoxi.mp3', headers: { range: 'bytes=0-2' } })
    expect(part.statusCode).toBe(206)
    expect(part.body).toBe('ID3')
    // Still one after two requests: the ranged one was answered without calling the engine again.
    expect(samples).toBe(1)
    // Two simultaneous requests for a sample not asked for before must share one synthesis, taking
    // the count from 1 to 2 and not to 3.
    await Promise.all([
      t.app.inject('/tavrin/tts/shiting/annie_saod.mp3'),
      t.app.inject('/tavrin/tts/shiting/annie_saod.mp3'),
    ])
    expect(samples).toBe(2)
  })

  it.each([
    '/tavrin/tts/shiting/nobody.mp3',
    '/tavrin/tts/img/initial/women/59.jpg',
    '/tavrin/default/3.jpg',
    '/tavrin/help/other.png',
  ])('answers a failure body for %s', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toHaveProperty('errorCode')
  })

  it('answers a failure body for samples when no synthesiser is installed', async () => {
    // A separate app, made without a speech engine; the shared teardown closes only `t`, so this
    // one is closed here.
    const bare = await makeApp({ maintenance: false })
    const res = await bare.app.inject('/tavrin/tts/shiting/ruoxi.mp3')
    expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: '语音合成服务未启用' })
    await bare.close()
  })
})
