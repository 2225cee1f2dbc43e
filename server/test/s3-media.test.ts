// The whole server with its media in an S3-compatible bucket on loopback: a work, a preview, a GIF, an
// avatar and the shipped music are fetched from their public addresses as the app fetches them, and the
// server's own reads (the followed job's audio, an export) come from the bucket. Nothing lands in the
// data folder's media.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import { withoutInfoFrame } from '../src/speech/mp3.ts'
import { S3MediaStore } from '../src/media-store/s3.ts'
import { decodeMp3File, wavInfo } from './audio-files.ts'
import { get, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'
import { startS3, type TestS3 } from './s3-server.ts'

let s3: TestS3
let engine: SonmiraSpeechEngine
let t: TestApp
let user: { id: number; uuid: string }
let bucket: S3MediaStore

// The bucket server comes first because its port, and so every address in its settings, is known
// once it runs. The app and the test's own store are then built from the same settings and look at
// the same bucket.
beforeAll(async () => {
  s3 = await startS3()
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
  t = await makeApp({ speech: engine, media: { store: 's3', ...s3.settings } })
  user = await registerUser(t.app, '13800000451')
  // A second store beside the app's, through which the tests list what the bucket really holds
  // without asking the app.
  bucket = new S3MediaStore(s3.settings)
})
// Closed with the bucket server last, since the app and the store both talk to it. The optional
// calls let this finish even when beforeAll failed halfway and left some of them unset.
afterAll(async () => {
  await t?.close()
  await engine?.close()
  await bucket?.close()
  await s3?.close()
})

/**
 * A function, because s3 is unset until beforeAll has run.
 */
const PUBLIC = () => `${s3.settings.publicUrl}/public`

/**
 * Goes over the network with fetch, not through the app's inject, so the bytes come from the
 * bucket's public address. The content type must match exactly, which also checks what was stored
 * with the object.
 */
async function fetched(url: string, type: string): Promise<Buffer> {
  expect(url.startsWith(PUBLIC())).toBe(true)
  const res = await fetch(url)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toBe(type)
  return Buffer.from(await res.arrayBuffer())
}

/**
 * Collects the names of one kind by draining the store's async listing; an empty array means that
 * nothing of that kind is left.
 */
async function stored(kind: 'uploads' | 'works' | 'gifs' | 'avatars'): Promise<string[]> {
  const names: string[] = []
  for await (const o of bucket.list(kind)) names.push(o.name)
  return names
}

const fields = {
  txtStr: '今天天气很好，我们一起去公园散步吧。',
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '存储',
}

describe('media in an S3-compatible bucket', () => {
  it('a synthesised work is served from the bucket, and the server reads it back from there', async () => {
    // The same id is sent with the work and later used in the stream's path to read that job's
    // audio.
    const job = crypto.randomUUID()
    const made = await post(t.app, '/img/txtAudio', { ...fields, userId: user.id }, user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': job },
    })
    expect(made.json()).toBe(1)
    const [work] = (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json() as Array<{
      id: number
      audioUrl: string
    }>
    // Anchored at both ends: the name is 32 hex digits and nothing else, so neither the title nor
    // the user shows in the address.
    expect(work.audioUrl).toMatch(new RegExp(`^${PUBLIC()}/works/[0-9a-f]{32}\\.mp3$`))
    const mp3 = await fetched(work.audioUrl, 'audio/mpeg')
    const audio = await decodeMp3File(mp3)
    expect(audio.errors).toBe(0)
    // Speech: about two seconds of it, not silence.
    expect(audio.samples.length / audio.sampleRate).toBeGreaterThan(1)
    expect(Math.max(...audio.samples.map(Math.abs))).toBeGreaterThan(0.05)

    const streamed = await get(t.app, `/img/txtAudio/stream/${job}`, user.uuid)
    // The followed audio must equal the stored file byte for byte once the file's info frame is
    // taken off; compare gives 0 for equal buffers.
    expect(Buffer.compare(streamed.rawPayload, withoutInfoFrame(mp3))).toBe(0)
    const wav = await get(t.app, `/img/export/${work.id}?format=wav`, user.uuid)
    expect(wav.statusCode).toBe(200)
    // The bound is the number of samples the MP3 has in one second, so an empty or cut-off WAV
    // fails.
    expect(wavInfo(wav.rawPayload).samples).toBeGreaterThan(audio.sampleRate)

    // The media folder must not even have been created, and the app must not answer for the
    // bucket's path, here /sonmira-media/public/works/ and the name.
    expect(existsSync(join(t.dir, 'media'))).toBe(false)
    expect((await t.app.inject(new URL(work.audioUrl).pathname)).statusCode).toBe(404)

    // Deleting answers with the works that remain. This user had one, so the list is empty, and
    // the bucket must have lost the object as well as the database its row.
    expect((await get(t.app, `/img/deleteAudio/${work.id}/${user.id}`, user.uuid)).json()).toEqual([])
    expect(await stored('works')).toEqual([])
  })

  it('a preview is served from the bucket', async () => {
    const res = await post(t.app, '/img/audioShiting', fields)
    // The body is a JSON string, so it is parsed to take the quotes off the address.
    const url = JSON.parse(res.body) as string
    expect(url).toMatch(new RegExp(`^${PUBLIC()}/previews/[0-9a-f]{32}\\.mp3$`))
    expect((await decodeMp3File(await fetched(url, 'audio/mpeg'))).samples.length).toBeGreaterThan(0)
  })

  it('pictures uploaded to the bucket become a GIF there, and the pictures go', async () => {
    // Both pictures go up under one batch id, which the GIF request then names to gather them.
    const batch = crypto.randomUUID()
    for (const colour of ['#ff0000', '#0000ff']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/tools/upPic/${batch}`,
        ...multipart(await pngBytes(40, 30, colour), 'a.png', 'file', user.uuid),
      })
      expect(res.json()).toBe(1)
    }
    // Counted before the GIF is made, so that the empty listing at the end proves a removal and
    // not an upload that never arrived.
    expect(await stored('uploads')).toHaveLength(2)
    const made = await get(t.app, `/tools/picToGif/${user.id}/${batch}/0/500/${encodeURIComponent('桶')}`, user.uuid)
    expect(made.json()).toBe(true)
    const [gif] = (await get(t.app, `/tools/getGif/${user.id}/1`, user.uuid)).json() as Array<{ gifUrl: string }>
    const bytes = await fetched(gif.gifUrl, 'image/gif')
    // With pages at -1 sharp reads every frame and stacks them: two frames of 30 give a height of
    // 60, so the height of one frame is read from pageHeight.
    const meta = await sharp(bytes, { pages: -1 }).metadata()
    expect([meta.pages, meta.width, meta.pageHeight]).toEqual([2, 40, 30])
    expect(await stored('uploads')).toEqual([])
  })

  it('an avatar is served from the bucket, and the one it replaces is removed', async () => {
    const upload = async (colour: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/user/upload/${user.id}`,
        ...multipart(await pngBytes(300, 200, colour), 'me.png', 'file', user.uuid),
      })
      return (res.json() as { avatarurl: string }).avatarurl
    }
    const first = await upload('#00ff00')
    const second = await upload('#ff00ff')
    const meta = await sharp(await fetched(second, 'image/jpeg')).metadata()
    // The picture sent is a PNG of 300 by 200, so this shows both the change to JPEG and the
    // square size.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 256])
    // The last part of the address is the object's name. Being the whole listing, it shows that
    // the first avatar's object is gone.
    expect(await stored('avatars')).toEqual([second.split('/').pop()])
    // A bare fetch, since the helper above insists on status 200.
    expect((await fetch(first)).status).toBe(404)
  })

  it('the shipped music is listened to from the bucket', async () => {
    const list = (await get(t.app, '/music/list', user.uuid)).json() as { shipped: Array<{ url: string }> }
    expect(list.shipped.length).toBeGreaterThan(0)
    // The helper also checks that the address starts with the bucket's public one, so music served
    // by the app itself would fail here.
    const mp3 = await fetched(list.shipped[0].url, 'audio/mpeg')
    expect((await decodeMp3File(mp3)).samples.length).toBeGreaterThan(0)
  })
})
