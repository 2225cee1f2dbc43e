// Following a work while it is synthesised: progress events and the audio so far, by job id; the
// limits of the real engine as the app sees them.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import { countFrames, withoutInfoFrame } from '../src/speech/mp3.ts'
import { fakeSpeech, get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

/**
 * A client chooses a job id, sends it with the work as the x-job-id header, and follows the job by
 * putting the same id in the progress and stream addresses. The first group runs a real engine
 * behind one app, and its tests share that app, its media directory and the user. The first test
 * reads the only stored file, so it has to come before the others that store works. The preview
 * group builds its own app around a fake engine, whose recorded requests show how often synthesis
 * was asked for.
 */
const TEXT = '今天天气很好，我们一起去公园散步吧。路边的花开得非常漂亮，他忍不住停下来仔细观察。'.repeat(4)
const fields = (txtStr: string, userId: number) => ({
  userId,
  txtStr,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '跟踪',
})
const jobId = () => crypto.randomUUID()

/**
 * Splits a server-sent event body at its blank lines and parses what follows the six characters of
 * "data: ". The body "data: {…}\n\n" splits into one event and an empty string; the filter drops
 * the empty string, as it does any block that starts otherwise.
 */
function events(body: string): Array<Record<string, unknown>> {
  return body
    .split('\n\n')
    .filter((b) => b.startsWith('data: '))
    .map((b) => JSON.parse(b.slice(6)) as Record<string, unknown>)
}

let engine: SonmiraSpeechEngine
let t: TestApp
let user: { id: number; uuid: string }
beforeAll(async () => {
  // Limits low enough for the tests to reach. They return in the refusal messages as minutes: 120
  // s is the 2 minutes for one work, 420 s the 7 minutes for a day.
  engine = createSpeechEngine({ workers: 2, maxWorkSeconds: 120, dailySeconds: 420 })
  await engine.ready()
  t = await makeApp({ speech: engine })
  user = await registerUser(t.app, '13800000021')
})
// The app closes first because it is the one using the engine.
afterAll(async () => {
  await t.close()
  await engine.close()
})

const works = () => readdirSync(join(t.dir, 'media', 'works'))

describe('a followed work', () => {
  it('streams monotonic progress ending with done, and audio of the same frames as the stored file', async () => {
    const id = jobId()
    // Opened before the POST, as the app may: the id is waited for.
    const progress = t.app.inject({ method: 'GET', url: `/img/txtAudio/progress/${id}` })
    // Neither this request nor the one before is awaited yet: inject settles when the response has
    // ended, and that takes the job which the POST below starts.
    const audio = t.app.inject({ method: 'GET', url: `/img/txtAudio/stream/${id}`, headers: { token: user.uuid } })
    const answer = await post(t.app, '/img/txtAudio', fields(TEXT, user.id), user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': id },
    })
    expect(answer.json()).toBe(1)
    const [p, a] = await Promise.all([progress, audio])
    expect(p.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(p.headers['cache-control']).toBe('no-cache')
    const seen = events(p.body)
    // Events are spaced a quarter second apart: a quick render on an idle machine may show only the
    // first and the last, a slow one every step between.
    expect(seen.length).toBeGreaterThanOrEqual(2)
    expect(seen[0].state).toMatch(/^(accepted|running)$/)
    // More than one step in total, so that the progress has something to count.
    expect(seen.at(-1)!.total as number).toBeGreaterThan(1)
    // Equal neighbours are allowed: an event may come before another step has finished, but no
    // figure may go back.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].done as number).toBeGreaterThanOrEqual(seen[i - 1].done as number)
      expect(seen[i].audioSeconds as number).toBeGreaterThanOrEqual(seen[i - 1].audioSeconds as number)
    }
    expect(seen.at(-1)).toMatchObject({ state: 'done', done: seen.at(-1)!.total, etaSeconds: 0 })
    // A final state may appear only as the last event, since a client stops following there.
    expect(seen.slice(0, -1).every((e) => e.state === 'accepted' || e.state === 'running')).toBe(true)

    expect(a.headers['content-type']).toBe('audio/mpeg')
    // Takes the first name in the directory, which is this work's file as long as no other work
    // has been stored yet.
    const [file] = works()
    const stored = readFileSync(join(t.dir, 'media', 'works', file))
    const streamed = a.rawPayload
    // The stored file has one frame more than the stream, the one withoutInfoFrame takes off; what
    // remains must match byte for byte.
    expect(countFrames(streamed)).toBe(countFrames(stored) - 1)
    expect(Buffer.compare(streamed, withoutInfoFrame(stored))).toBe(0)
    // A frame is 576 samples at 22050 Hz, so 1000 frames last about 26.1 s. Precision 0 accepts a
    // difference below half a second.
    expect(seen.at(-1)!.audioSeconds as number).toBeCloseTo((countFrames(streamed) * 576) / 22050, 0)

    // Finished, it is still there: the last state, and the audio from the stored file.
    expect(events((await get(t.app, `/img/txtAudio/progress/${id}`)).body)).toEqual([seen.at(-1)])
    expect(Buffer.compare((await get(t.app, `/img/txtAudio/stream/${id}`)).rawPayload, streamed)).toBe(0)
  })

  it("ends with failed and the failure body's message when the work is over the ceiling; nothing is stored", async () => {
    // Earlier tests have stored works, so the count is compared with its value before the request
    // instead of with zero.
    const before = works().length
    const id = jobId()
    const progress = t.app.inject({ method: 'GET', url: `/img/txtAudio/progress/${id}` })
    // Thirteen pauses of 10 s make 130 s, past the ceiling of 120 s before any speech is counted.
    const res = await post(t.app, '/img/txtAudio', fields('开始[[10]]'.repeat(13), user.id), user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': id },
    })
    const body = res.json() as { errorCode: number; msg: string }
    expect(body).toEqual({ errorCode: expect.any(Number), msg: '作品时长超出上限（最长2分钟），请缩短文本或停顿' })
    // `done` and `audioSeconds` are still 0, so the refusal comes before any part is synthesised.
    // The follower gets the same message as the sender of the POST.
    expect(events((await progress).body).at(-1)).toEqual({
      state: 'failed',
      done: 0,
      total: expect.any(Number),
      audioSeconds: 0,
      etaSeconds: null,
      msg: body.msg,
    })
    expect(works().length).toBe(before)
  })

  it('refuses a user over the daily allowance with a clear body, storing nothing', async () => {
    // A user of its own, whose allowance the works of the other tests have not touched.
    const other = await registerUser(t.app, '13800000022')
    const long = '今天天气很好，我们一起去公园散步吧。'.repeat(10) // about 45 s
    const answers: unknown[] = []
    // At about 45 s each, nine works come to 405 s and a tenth would make 450 s, past the 420 s.
    // The loop stops at the first answer other than 1, and ten rounds are enough to get there.
    for (let i = 0; i < 10; i++) {
      const res = await post(t.app, '/img/txtAudio', fields(long, other.id), other.uuid)
      answers.push(res.json())
      if (res.json() !== 1) break
    }
    expect(answers.at(-1)).toEqual({
      errorCode: expect.any(Number),
      msg: '今日合成时长已达上限（每日7分钟），请明天再试',
    })
    // Every answer but the last was a stored work: a refusal on the tenth leaves nine on the list.
    expect((await get(t.app, `/img/getAudio/${other.id}/1`, other.uuid)).json()).toHaveLength(answers.length - 1)
  })

  it("answers 404 for an unknown or malformed id, 403 for another user's token, and ignores an id in use", async () => {
    expect((await get(t.app, '/img/txtAudio/progress/short')).statusCode).toBe(404)
    expect((await get(t.app, '/img/txtAudio/stream/bad%20id%20with%20spaces')).json()).toEqual({
      errorCode: expect.any(Number),
      msg: '合成任务不存在或已过期',
    })
    const id = jobId()
    const headers = { 'content-type': 'application/json', token: user.uuid, 'x-job-id': id }
    expect((await post(t.app, '/img/txtAudio', fields('你好。', user.id), user.uuid, { headers })).json()).toBe(1)
    const other = await registerUser(t.app, '13800000023')
    expect((await get(t.app, `/img/txtAudio/progress/${id}`, other.uuid)).statusCode).toBe(403)
    // The same id again: the work is made, the job stays the first one's.
    const first = events((await get(t.app, `/img/txtAudio/progress/${id}`, user.uuid)).body)
    // The text is much longer than the first one, so its progress would differ if this work had
    // taken over the id.
    expect((await post(t.app, '/img/txtAudio', fields(TEXT, user.id), user.uuid, { headers })).json()).toBe(1)
    expect(events((await get(t.app, `/img/txtAudio/progress/${id}`, user.uuid)).body)).toEqual(first)
  })
})

describe('previews', () => {
  it('are made once per content: the same request gives the same file', async () => {
    const speech = fakeSpeech()
    const app = await makeApp({ speech: speech.engine })
    try {
      const preview = (txtStr: string, yusuProgress = 0) =>
        post(app.app, '/img/audioShiting', {
          txtStr,
          yusuProgress,
          yindiaoProgress: 0,
          yinliangProgress: 50,
          duoyinziAll: '',
          per: 'ruoxi',
          voiceId: 103,
          audioName: '',
        })
      // Both requests are in flight together, so the second cannot rely on a finished file; the
      // single engine request counted below shows that they share one synthesis.
      const [a, b] = await Promise.all([preview('你好'), preview('你好')])
      expect(a.body).toBe(b.body)
      expect((await preview('你好')).body).toBe(a.body)
      expect(speech.requests).toHaveLength(1)
      // Speed is part of the content: the same words at another speed need a file of their own.
      expect((await preview('你好', 100)).body).not.toBe(a.body)
      expect((await preview('你们好')).body).not.toBe(a.body)
      // One request for the three equal previews, one for the changed speed and one for the
      // changed text.
      expect(speech.requests).toHaveLength(3)
    } finally {
      await app.close()
    }
  })
})
