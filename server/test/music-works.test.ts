// Music under works and previews: lowered under the speech by the set ducking and back up in long
// pauses, as long as the speech, remembered by the work.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import { DUCK_HOLD_MS, DUCK_LEAD_MS, DUCK_RAMP_MS } from '../src/audio/mixer.ts'
import { DEFAULT_AUDIO_SETTINGS } from '../src/audio/settings.ts'
import { withoutInfoFrame } from '../src/speech/mp3.ts'
import { decodeMp3File, toneLevel, toneMp3 } from './audio-files.ts'
import { get, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart } from './pictures.ts'

// A steady tone above most of the speech's energy: its level can be read through the speech.
const TONE_HZ = 5000
/**
 * Two marked pauses split the speech into three stretches: 0.8 s, too short for the music to rise,
 * and 4 s, long enough for it to come all the way up.
 */
const TEXT =
  '清晨的阳光洒在小路上，鸟儿在枝头唱着歌。[[0.8]]一位老人慢慢地走过来，向我们点了点头。[[4]]过了很久，远处又传来了钟声，大家都停下了脚步。'

let engine: SonmiraSpeechEngine
let t: TestApp
let user: { id: number; uuid: string }
let musicId: string
// The order matters: the engine is ready before the app takes it, and the user is registered
// before the upload, which needs that user's token.
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
  t = await makeApp({ speech: engine })
  user = await registerUser(t.app, '13800000232')
  const res = await t.app.inject({
    method: 'POST',
    url: '/music/upload',
    ...multipart(await toneMp3(6, 22050, [TONE_HZ], 64), 'tone.mp3', 'file', user.uuid),
  })
  // Kept as a string because the work is later expected to return exactly the `music` object that
  // was sent, id included.
  musicId = String((res.json() as { id: number }).id)
})
// The app goes first, since it still holds the engine.
afterAll(async () => {
  await t.close()
  await engine.close()
})

/**
 * The `music` key is left out altogether when none is given, so the same body serves for works
 * with and without music.
 */
const fields = (music?: unknown) => ({
  userId: user.id,
  txtStr: TEXT,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '晨光',
  ...(music ? { music } : {}),
})
/**
 * Takes the first entry of the first page as the newest work. The tests share one user and their
 * works pile up, so this is called right after each order.
 */
const latest = async () =>
  ((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json() as Array<Record<string, unknown>>)[0]
const fileOf = (work: Record<string, unknown>) =>
  readFileSync(join(t.dir, 'media', 'works', String(work.audioUrl).split('/').pop()!))
/**
 * Turns each SRT time line into start and end in milliseconds: 00:01:02,500 becomes (0 × 60 + 1) ×
 * 60 + 2 = 62 seconds, then 62 × 1000 + 500 = 62500.
 */
const srtCues = (srt: string) =>
  [...srt.matchAll(/(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})/g)].map((m) => {
    const ms = (h: string, mi: string, s: string, x: string) =>
      ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + Number(x)
    return { start: ms(m[1], m[2], m[3], m[4]), end: ms(m[5], m[6], m[7], m[8]) }
  })

describe('music under a work', () => {
  it('is lowered under the speech by at least the set ducking, comes back up in a long pause, lasts as long as the speech and is remembered', async () => {
    const music = { source: 'mine', id: musicId, volume: 60 }
    const jobId = crypto.randomUUID()
    // Opened before the order and tied to it by the same job id. It is awaited only after the
    // order is answered, because at this point there is no work yet to stream.
    const streamed = t.app.inject({
      method: 'GET',
      url: `/img/txtAudio/stream/${jobId}`,
      headers: { token: user.uuid },
    })
    expect(
      (
        await post(t.app, '/img/txtAudio', fields(music), user.uuid, {
          headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
        })
      ).json(),
    ).toBe(1)
    const work = await latest()
    expect(work.music).toEqual(music)
    // What is streamed while it is made is the mix, in order, as stored.
    expect(Buffer.compare((await streamed).rawPayload, withoutInfoFrame(fileOf(work)))).toBe(0)
    const mixed = await decodeMp3File(fileOf(work))
    const cues = srtCues((await t.app.inject({ method: 'GET', url: new URL(work.srtUrl as string).pathname })).body)
    expect(cues.length).toBeGreaterThanOrEqual(3)
    // Milliseconds to a sample index: at 22050 samples a second, 1500 ms is sample 33075.
    const at = (ms: number) => Math.round((ms / 1000) * mixed.sampleRate)
    // The tone's level between two times, in decibels, so subtracting two results gives the ratio
    // of their levels; half the level is about 6 dB less.
    const db = (from: number, to: number) =>
      20 * Math.log10(toneLevel(mixed.samples, mixed.sampleRate, TONE_HZ, at(from), at(to)))
    // Under every caption, away from its ends; and in the 4 s pause, once the music is all the way up.
    const under = cues.map((c) => db(c.start + 150, c.end - 150))
    // Finds the caption that follows the long pause. The 3000 ms threshold passes over the 0.8 s
    // one, and `i > 0` keeps the first caption from looking for one before it. With no such gap
    // the index is -1, which the next line rejects.
    const gapAt = cues.findIndex((c, i) => i > 0 && c.start - cues[i - 1].end > 3000)
    expect(gapAt).toBeGreaterThan(0)
    // The music is at full level only after the hold and the upward ramp have passed, and until
    // the lead and downward ramp before the next caption begin. Another 100 ms is cut from each
    // side, so no part of a ramp lowers the reading.
    const open = db(
      cues[gapAt - 1].end + DUCK_HOLD_MS + DUCK_RAMP_MS + 100,
      cues[gapAt].start - DUCK_LEAD_MS - DUCK_RAMP_MS - 100,
    )
    // Half a decibel is allowed for what speech and MP3 encoding do to the measured tone.
    for (const level of under) expect(open - level).toBeGreaterThanOrEqual(DEFAULT_AUDIO_SETTINGS.duckDb - 0.5)
    // The short pause keeps the music down: it does not pump between sentences.
    expect(open - db(cues[0].end + 100, cues[1].start - 100)).toBeGreaterThanOrEqual(
      DEFAULT_AUDIO_SETTINGS.duckDb - 0.5,
    )

    // The same text and voice without music, as the reference for length and for the absence of
    // the tone.
    expect((await post(t.app, '/img/txtAudio', fields(), user.uuid)).json()).toBe(1)
    const plain = await latest()
    expect(plain.music).toBeUndefined()
    const speech = await decodeMp3File(fileOf(plain))
    // Lengths may differ by under 0.03 s, about 661 samples at 22050 a second; music running on
    // past the speech would exceed that.
    expect(Math.abs(mixed.samples.length - speech.samples.length)).toBeLessThan(mixed.sampleRate * 0.03)
    // Without music there is no tone.
    expect(
      20 *
        Math.log10(
          toneLevel(
            speech.samples,
            speech.sampleRate,
            TONE_HZ,
            at(cues[gapAt - 1].end + 700),
            at(cues[gapAt].start - 600),
          ),
        ),
    ).toBeLessThan(open - 30)
  })

  it('goes under a preview and under a work of several voices; a piece that is not there is refused', async () => {
    const preview = async (music?: unknown) => {
      // `userId` is taken out of the body, and the text is replaced by two short phrases with a 2
      // s pause between them, where music can be heard alone.
      const { userId: _, ...body } = { ...fields(music), txtStr: '你好。[[2]]再见。' }
      const res = await post(t.app, '/img/audioShiting', body, user.uuid)
      // The answer is a quoted URL; without its quotes, its last segment names the file in the
      // previews folder.
      return decodeMp3File(readFileSync(join(t.dir, 'media', 'previews', res.body.replace(/"/g, '').split('/').pop()!)))
    }
    const [withMusic, without] = [await preview({ source: 'shipped', id: 'morning', volume: 80 }), await preview()]
    // Root mean square of the samples from 1.2 to 1.8 s. The window has to fall inside the pause,
    // after the first phrase and before the second, or speech would be measured too.
    const pause = (d: { samples: Float32Array; sampleRate: number }) => {
      let sum = 0
      const from = Math.round(d.sampleRate * 1.2)
      const to = Math.round(d.sampleRate * 1.8)
      for (let i = from; i < to; i++) sum += d.samples[i] ** 2
      return Math.sqrt(sum / (to - from))
    }
    // The two bounds lie a factor of five apart, so faint encoding noise cannot pass for music.
    expect(pause(withMusic)).toBeGreaterThan(0.01)
    expect(pause(without)).toBeLessThan(0.002)

    const roles = await post(
      t.app,
      '/img/txtAudioRoles',
      {
        userId: user.id,
        audioName: '对话',
        voiceId: 103,
        music: { source: 'shipped', id: 'morning', volume: 60 },
        segments: [
          { role: '旁白', txtStr: '天亮了。', voiceId: 103, yusuProgress: 0, yindiaoProgress: 0, yinliangProgress: 50 },
          { role: '小明', txtStr: '走吧！', voiceId: 106, yusuProgress: 0, yindiaoProgress: 0, yinliangProgress: 50 },
        ],
      },
      user.uuid,
    )
    expect(roles.json()).toBe(1)
    expect(await latest()).toMatchObject({ roles: true, music: { source: 'shipped', id: 'morning', volume: 60 } })

    // One unknown id for each source, as shipped and uploaded pieces are named differently. The
    // refusal must mention music, so a failure for another reason does not count.
    for (const music of [
      { source: 'shipped', id: 'nosuchpiece', volume: 60 },
      { source: 'mine', id: '999999', volume: 60 },
    ]) {
      const res = await post(t.app, '/img/txtAudio', fields(music), user.uuid)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect((res.json() as { msg: string }).msg).toMatch(/音乐/)
    }
  })
})
