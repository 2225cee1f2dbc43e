// Music uploads and the shipped pieces (/music/), and exporting a work (/img/export/).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { voiceById } from '@sonmira/protocol'
import { ErrorCode } from '../src/http/failure.ts'
import { encodeMp3 } from '../src/audio/mp3.ts'
import { NOT_AUDIO_MSG, tooLongMsg } from '../src/audio/decode.ts'
import { SAMPLE_RATE } from '../src/audio/settings.ts'
import type { SpeechEngine } from '../src/speech/types.ts'
import { get, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'
import { decodeMp3File, id3Texts, toneMp3, wavInfo } from './audio-files.ts'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures/audio', name))

/** 2.5 s of a gliding tone, as the engine's MP3: what a work's file holds. */
const WORK_SAMPLES = Math.round(2.5 * SAMPLE_RATE)
async function workMp3(): Promise<Buffer> {
  const pcm = Float32Array.from(
    { length: WORK_SAMPLES },
    (_, i) => 0.3 * Math.sin(2 * Math.PI * (200 + i / 200) * (i / SAMPLE_RATE)),
  )
  return encodeMp3(pcm, 48)
}

const MAX_BYTES = 64 * 1024
let t: TestApp
let owner: Awaited<ReturnType<typeof registerUser>>
let other: Awaited<ReturnType<typeof registerUser>>
let workId: number

beforeAll(async () => {
  const mp3 = await workMp3()
  const speech: SpeechEngine = {
    async synthesize() {
      return mp3
    },
    async sample() {
      return mp3
    },
    async close() {},
  }
  t = await makeApp({ speech, audio: { maxUploadBytes: MAX_BYTES, maxUploadSeconds: 4, maxPiecesPerUser: 2 } })
  owner = await registerUser(t.app, '13800000031')
  other = await registerUser(t.app, '13800000032')
  const made = await post(
    t.app,
    '/img/txtAudio',
    {
      userId: owner.id,
      txtStr: '你好世界',
      yusuProgress: 0,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '春天的故事',
    },
    owner.uuid,
  )
  expect(made.json()).toBe(1)
  workId = (await get(t.app, `/img/getAudio/${owner.id}/1`, owner.uuid)).json()[0].id
})
afterAll(() => t.close())

const stored = () => readdirSync(join(t.dir, 'music'))
const upload = (file: Buffer, name: string, token?: string) =>
  t.app.inject({ method: 'POST', url: '/music/upload', ...multipart(file, name, 'file', token) })

describe('music uploads', () => {
  it('refuses what is not audio, too large or too long, with a clear message, and keeps nothing', async () => {
    const cases: Array<[string, Buffer, string, number, string]> = [
      ['a picture', await pngBytes(20, 20), 'a.mp3', ErrorCode.unsupported, NOT_AUDIO_MSG],
      ['text named .m4a', Buffer.from('hello '.repeat(100)), 'song.m4a', ErrorCode.unsupported, NOT_AUDIO_MSG],
      [
        'over the size limit',
        Buffer.concat([await toneMp3(1), Buffer.alloc(MAX_BYTES)]),
        'big.mp3',
        ErrorCode.tooLarge,
        '音乐文件不能超过64KB',
      ],
      ['over the length limit', await toneMp3(5, 22050, [440], 32), 'long.mp3', ErrorCode.tooLarge, tooLongMsg(4)],
      ['empty', Buffer.alloc(0), 'empty.mp3', ErrorCode.badInput, '音乐文件内容为空'],
    ]
    for (const [label, bytes, name, errorCode, msg] of cases) {
      const res = await upload(bytes, name, owner.uuid)
      expect(res.json(), label).toEqual({ errorCode, msg })
    }
    expect(stored()).toEqual([])
    expect((await get(t.app, '/music/list', owner.uuid)).json().mine).toEqual([])
    expect((await upload(fixture('tone.m4a'), 'a.m4a')).json().errorCode).toBe(ErrorCode.needLogin)
  })

  it('keeps an upload for its owner alone, named after the file, and lists the shipped pieces to everyone', async () => {
    const res = await upload(fixture('tone.m4a'), '海边的风.m4a', owner.uuid)
    expect(res.json()).toMatchObject({ id: expect.any(Number), name: '海边的风', seconds: 3 })
    const mine = (await get(t.app, '/music/list', owner.uuid)).json()
    expect(mine.mine.map((m: { name: string }) => m.name)).toEqual(['海边的风'])
    expect(mine.shipped.map((p: { name: string }) => p.name)).toEqual(['晨光', '夜色', '漫步'])
    for (const p of mine.shipped) {
      const heard = await t.app.inject(p.url.replace(/^https?:\/\/[^/]+/, ''))
      expect(heard.statusCode).toBe(200)
      const decoded = await decodeMp3File(heard.rawPayload)
      expect(decoded.samples.length / decoded.sampleRate).toBeCloseTo(p.seconds, 0)
    }
    expect((await get(t.app, '/music/list', other.uuid)).json().mine).toEqual([])
    expect((await get(t.app, '/music/list')).json().mine).toEqual([])
    // Someone else's piece is not theirs to delete, and is told apart from nothing.
    const id = res.json().id
    expect((await get(t.app, `/music/delete/${id}`, other.uuid)).json()).toEqual({
      errorCode: ErrorCode.notFound,
      msg: '音乐不存在',
    })
    expect(stored()).toHaveLength(1)
    // Up to the per-user count, then a refusal.
    expect((await upload(await toneMp3(1), 'b.mp3', owner.uuid)).statusCode).toBe(200)
    expect((await upload(await toneMp3(1), 'c.mp3', owner.uuid)).json()).toEqual({
      errorCode: ErrorCode.tooMany,
      msg: '最多保存2首音乐，请先删除不用的',
    })
    expect((await get(t.app, `/music/delete/${id}`, owner.uuid)).json().map((m: { name: string }) => m.name)).toEqual([
      'b',
    ])
    expect(stored()).toHaveLength(1)
  })
})

describe('export', () => {
  const exported = (query: string, token = owner.uuid) => get(t.app, `/img/export/${workId}${query}`, token)
  const voice = voiceById(103)!.voiceName

  it("WAV and every MP3 bit rate decode to the work's length, and carry its name and voice", async () => {
    const wav = await exported('?format=wav')
    expect(wav.headers['content-type']).toBe('audio/wav')
    expect(wav.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('春天的故事.wav')}`)
    const w = wavInfo(wav.rawPayload)
    expect(w).toMatchObject({ sampleRate: SAMPLE_RATE, bits: 16, samples: WORK_SAMPLES })
    expect(w.info).toMatchObject({ INAM: '春天的故事', IART: voice })
    const sizes: number[] = []
    for (const kbps of [48, 64, 128]) {
      const res = await exported(`?format=mp3&kbps=${kbps}`)
      expect(res.headers['content-type']).toBe('audio/mpeg')
      expect(id3Texts(res.rawPayload)).toMatchObject({ TIT2: '春天的故事', TPE1: voice })
      const decoded = await decodeMp3File(res.rawPayload)
      expect(decoded.errors).toBe(0)
      expect(decoded.sampleRate).toBe(SAMPLE_RATE)
      expect(decoded.samples.length, `${kbps} kbps`).toBe(WORK_SAMPLES)
      sizes.push(res.rawPayload.length)
    }
    // The bit rates differ in earnest: the file sizes go with them.
    expect(sizes[1] / sizes[0]).toBeCloseTo(64 / 48, 1)
    expect(sizes[2] / sizes[0]).toBeCloseTo(128 / 48, 1)
  })

  it("is the owner's alone, and refuses formats it does not offer", async () => {
    expect((await exported('?format=wav', other.uuid)).json()).toEqual({
      errorCode: ErrorCode.notFound,
      msg: '作品不存在',
    })
    expect((await get(t.app, `/img/export/${workId}?format=wav`)).json().errorCode).toBe(ErrorCode.needLogin)
    expect((await get(t.app, `/img/export/999999?format=wav`, owner.uuid)).json()).toEqual({
      errorCode: ErrorCode.notFound,
      msg: '作品不存在',
    })
    for (const query of ['?format=ogg', '?format=mp3&kbps=96', '?format=mp3&kbps=64.0', '?format=mp3&kbps=abc']) {
      expect((await exported(query)).json(), query).toEqual({
        errorCode: ErrorCode.badInput,
        msg: expect.stringMatching(/^(导出格式只能是WAV或MP3|MP3码率只能是48、64或128kbps)$/),
      })
    }
  })

  it('tells the owner a work whose stored audio no longer decodes cannot be read', async () => {
    const made = await post(
      t.app,
      '/img/txtAudio',
      {
        userId: owner.id,
        txtStr: '损坏',
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '坏掉的',
      },
      owner.uuid,
    )
    expect(made.json()).toBe(1)
    const works: Array<{ id: number; audioName: string; audioUrl: string }> = (
      await get(t.app, `/img/getAudio/${owner.id}/1`, owner.uuid)
    ).json()
    const broken = works.find((w) => w.audioName === '坏掉的')!
    writeFileSync(join(t.dir, 'media', 'works', broken.audioUrl.split('/').pop()!), Buffer.alloc(4096, 0x55))
    const res = await get(t.app, `/img/export/${broken.id}?format=wav`, owner.uuid)
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 500,
      body: { errorCode: ErrorCode.internal, msg: '作品音频无法读取' },
    })
  })
})
