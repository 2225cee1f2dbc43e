// Works read by several voices: each segment by its role's voice, captions naming their roles, the
// refusals of the operation.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { parseSync, type Cue as ParsedCue } from 'subtitle'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_TEXT_UNITS } from '@sonmira/protocol'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import { decodeMp3, medianPitch, type Decoded } from '../src/speech/test-support/audio.ts'
import { get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

// 103 and 104 are women's voices, 106 a man's.
const NARRATOR = 103
/**
 * Prosody is the same for every segment made here, so role, text and voice are what the cases
 * vary. A voiceId of 0 stands for a role with no voice of its own.
 */
const segment = (role: string, txtStr: string, voiceId: number) => ({
  role,
  txtStr,
  voiceId,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
})
/**
 * The order matters: the first test picks its measurements by index. 小明 stands at 1 and 3, so one
 * role can be compared with itself, and 路人 at 4 is compared with the narrator at 0.
 */
const SEGMENTS = [
  segment('旁白', '天色渐渐暗了下来，街上的行人越来越少。', NARRATOR),
  segment('小明', '我们快点回家吧，妈妈还在等我们吃饭呢。', 106),
  segment('小红', '好的，不过我想先去书店看一看新到的书。', 104),
  segment('小明', '那你快一点，我在门口等你，别太久了啊。', 106),
  // No voice picked for this role: the narrator reads it.
  segment('路人', '请问附近有没有好吃的饭馆可以推荐一下？', 0),
]
/**
 * The voiceId beside the segments is the narrator's, which segments with voiceId 0 fall back to.
 */
const body = (userId: number, segments: unknown[] = SEGMENTS) => ({
  userId,
  audioName: '对话',
  voiceId: NARRATOR,
  segments,
})

let engine: SonmiraSpeechEngine
let t: TestApp
let user: { id: number; uuid: string }
// The engine must be ready before the app is built on it, and the user must exist before a test
// runs, since each test that posts a work takes both its id and its uuid.
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
  t = await makeApp({ speech: engine })
  user = await registerUser(t.app, '13800000231')
})
// The app goes first because it still holds the engine; the engine is closed once nothing can ask
// it to speak.
afterAll(async () => {
  await t.close()
  await engine.close()
})

/**
 * Cuts one caption's time span out of the decoded audio. Milliseconds become sample indexes: at
 * 24,000 samples a second, 1,500 ms is index 36,000. The subarray is a view on the same memory, so
 * nothing is copied and the samples must not be written to.
 */
function stretch(d: Decoded, startMs: number, endMs: number): Decoded {
  const samples = d.samples.subarray(
    Math.round((startMs / 1000) * d.sampleRate),
    Math.round((endMs / 1000) * d.sampleRate),
  )
  return { ...d, samples, seconds: samples.length / d.sampleRate }
}

describe('a work of several voices', () => {
  it("reads each segment with its role's voice, the same voice for the same role and the narrator's for a role without one; its captions name the roles", async () => {
    const jobId = crypto.randomUUID()
    // Asked for before the work is posted and awaited after it. The job id in this path and in the
    // x-job-id header below ties the two requests together.
    const progress = t.app.inject({ method: 'GET', url: `/img/txtAudio/progress/${jobId}` })
    const answer = await post(t.app, '/img/txtAudioRoles', body(user.id), user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
    })
    expect(answer.json()).toBe(1)
    expect((await progress).body).toContain('"state":"done"')

    const [work] = (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json() as Array<Record<string, unknown>>
    expect(work).toMatchObject({ audioName: '对话', voiceId: NARRATOR, roles: true })
    // The work's addresses are absolute, while inject needs a path on this app, hence the
    // pathname.
    const vtt = (await t.app.inject({ method: 'GET', url: new URL(work.vttUrl as string).pathname })).body
    const cues = parseSync(vtt)
      .filter((n) => n.type === 'cue')
      .map((n) => n.data as ParsedCue)
    // A cue without a leading voice tag counts as 旁白, so the narrator's captions may go untagged.
    const roleOf = (c: ParsedCue) => /^<v ([^>]+)>/.exec(c.text)?.[1] ?? '旁白'
    expect(cues.map(roleOf)).toEqual(['旁白', '小明', '小红', '小明', '路人'])
    expect(cues[1].text).toBe('<v 小明>我们快点回家吧，妈妈还在等我们吃饭呢。</v>')
    const srt = (await t.app.inject({ method: 'GET', url: new URL(work.srtUrl as string).pathname })).body
    expect(srt).toContain('\n小红：好的，不过我想先去书店看一看新到的书。\n')
    expect(srt).toContain('\n天色渐渐暗了下来，街上的行人越来越少。\n')

    // Takes the first file in the folder, which holds because this test has made the one work
    // stored so far.
    const file = readdirSync(join(t.dir, 'media', 'works'))[0]
    const audio = await decodeMp3(readFileSync(join(t.dir, 'media', 'works', file)))
    const pitch = cues.map((c) => medianPitch(stretch(audio, c.start, c.end)))
    const man = [pitch[1], pitch[3]]
    const women = [pitch[0], pitch[2], pitch[4]]
    // Compares the extremes, so each woman's segment must lie above both of the man's by 30%: with
    // his highest at 130 Hz, her lowest must pass 169 Hz.
    expect(Math.min(...women)).toBeGreaterThan(Math.max(...man) * 1.3)
    // The same role sounds the same each time, and a role without a voice as the narrator.
    expect(Math.abs(pitch[1] - pitch[3]) / pitch[1]).toBeLessThan(0.08)
    // Segment 4 has voiceId 0, so a pitch within 8% of segment 0 shows that the narrator read it:
    // at 200 Hz, less than 16 Hz apart.
    expect(Math.abs(pitch[4] - pitch[0]) / pitch[0]).toBeLessThan(0.08)
  })

  // Each body is made by a function because the table is built before beforeAll has set the user.
  // In the length case three segments of half the limit come to one and a half times the limit in
  // characters, so it is their sum that is refused.
  it.each([
    [
      'an unknown voice of a segment',
      () => body(user.id, [SEGMENTS[0], { ...SEGMENTS[1], voiceId: 99_999 }]),
      400,
      /99999/,
    ],
    ['an unknown narrator', () => ({ ...body(user.id), voiceId: 77_777 }), 400, /77777/],
    [
      'segments whose spoken text together passes the limit',
      () =>
        body(
          user.id,
          [0, 1, 2].map(() => segment('旁白', '字'.repeat(Math.ceil(MAX_TEXT_UNITS / 2)), NARRATOR)),
        ),
      400,
      /文本长度超出限制/,
    ],
    ['no segment', () => body(user.id, []), 400, /.+/],
    ['nothing to speak', () => body(user.id, [segment('旁白', '[[1]]。', NARRATOR)]), 400, /没有可以朗读的文字/],
  ])('refuses %s with a clear failure body and stores nothing', async (_case, make, status, msg) => {
    // The list already holds the first test's work, so it is compared with itself before and after
    // the refusal instead of with an empty list.
    const before = (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json() as unknown[]
    const res = await post(t.app, '/img/txtAudioRoles', make(), user.uuid)
    expect(res.statusCode).toBe(status)
    expect((res.json() as { msg: string }).msg).toMatch(msg)
    expect((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()).toEqual(before)
  })

  it('announces what it supports', async () => {
    // Exact equality: adding or dropping a capability or an export format has to be matched here.
    expect((await get(t.app, '/img/capabilities')).json()).toEqual({
      roles: true,
      music: true,
      exports: ['mp3-48', 'mp3-64', 'mp3-128', 'wav'],
    })
  })
})
