// A second server starting on the media of a running one: the start-up reconcile removes only what is
// an hour old and named by no record. And previews: reused while young, made again when older.
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeSpeech, get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

const fields = (userId?: number) => ({
  ...(userId === undefined ? {} : { userId }),
  txtStr: '两个进程',
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '共用',
})
const ago = (ms: number) => new Date(Date.now() - ms)
const HOUR = 60 * 60_000

let first: TestApp
const speech = fakeSpeech()
beforeAll(async () => {
  first = await makeApp({ speech: speech.engine })
})
afterAll(async () => first.close())

describe('a server starting beside a running one', () => {
  it('keeps named files and files just written, and removes old files no record names', async () => {
    const user = await registerUser(first.app, '13800000461')
    expect((await post(first.app, '/img/txtAudio', fields(user.id), user.uuid)).json()).toBe(1)
    const works = join(first.dir, 'media', 'works')
    const [named] = readdirSync(works)
    // The named file is old too: its record keeps it.
    utimesSync(join(works, named), ago(2 * HOUR), ago(2 * HOUR))
    const young = 'a'.repeat(32) + '.mp3' // written by the running server, its record not yet in
    const old = 'b'.repeat(32) + '.mp3' // left by a crash between writing and recording
    const music = join(first.dir, 'music')
    for (const [dir, name, age] of [
      [works, young, 0],
      [works, old, 2 * HOUR],
      [music, 'c'.repeat(32) + '.wav', 2 * HOUR],
      [join(first.dir, 'uploads'), 'd'.repeat(32) + '.png', 2 * HOUR],
      [join(first.dir, 'tmp'), 'partial.part', 2 * HOUR],
      [join(first.dir, 'tmp'), 'writing.part', 0],
    ] as const) {
      writeFileSync(join(dir, name), 'x')
      if (age) utimesSync(join(dir, name), ago(age), ago(age))
    }

    const second = await makeApp({ speech: speech.engine }, first.dir)
    try {
      expect(readdirSync(works).sort()).toEqual([named, young].sort())
      expect(readdirSync(music)).toEqual([])
      expect(readdirSync(join(first.dir, 'uploads'))).toEqual([])
      expect(readdirSync(join(first.dir, 'tmp'))).toEqual(['writing.part'])
      // Both serve the work.
      const [work] = (await get(second.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()
      expect((await second.app.inject(new URL(work.audioUrl).pathname)).statusCode).toBe(200)
    } finally {
      await second.app.close()
    }
  })
})

describe('previews', () => {
  it('are reused while young and made again once half their hour is gone', async () => {
    const before = speech.requests.length
    const url = JSON.parse((await post(first.app, '/img/audioShiting', fields())).body) as string
    expect(JSON.parse((await post(first.app, '/img/audioShiting', fields())).body)).toBe(url)
    expect(speech.requests.length).toBe(before + 1)

    const path = join(first.dir, 'media', 'previews', url.split('/').pop()!)
    utimesSync(path, ago(40 * 60_000), ago(40 * 60_000))
    expect(JSON.parse((await post(first.app, '/img/audioShiting', fields())).body)).toBe(url)
    expect(speech.requests.length).toBe(before + 2)
    // Made again, it has its whole hour before it expires.
    expect(Date.now() - statSync(path).mtimeMs).toBeLessThan(10 * 60_000)
  })
})
