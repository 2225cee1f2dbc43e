// The texts a synthesis accepts: the limit counts what is spoken, and a text must have something to speak.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_RAW_TEXT_UNITS, spokenUnits } from '@sonmira/protocol'
import { fakeSpeech, get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

/**
 * Texts go in through `work` and `preview`, and a fake engine records what would have been
 * synthesised. A refusal is judged by comparison: `snapshot` counts engine requests, files and
 * list entries before the request, and `expectRefused` demands the same counts after it. All tests
 * share one app, so the counts grow from test to test and a snapshot has to be taken right before
 * the request it belongs to.
 */
let t: TestApp
let speech: ReturnType<typeof fakeSpeech>
let user: Awaited<ReturnType<typeof registerUser>>
beforeAll(async () => {
  speech = fakeSpeech()
  t = await makeApp({ speech: speech.engine })
  user = await registerUser(t.app, '13800000071')
})
afterAll(() => t.close())

const fields = (txtStr: string) => ({
  txtStr,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '作品',
})
const work = (txtStr: string) => post(t.app, '/img/txtAudio', { userId: user.id, ...fields(txtStr) }, user.uuid)
const preview = (txtStr: string) => post(t.app, '/img/audioShiting', fields(txtStr), user.uuid)
/**
 * Counts the files of works and previews separately, so a stray file in either directory shows.
 */
const stored = () => ({
  works: readdirSync(join(t.dir, 'media', 'works')).length,
  previews: readdirSync(join(t.dir, 'media', 'previews')).length,
})
const listed = async () => ((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json() as unknown[]).length

/** Expects a refusal with `msg` that left no trace: no request to the engine, no record, no file. */
async function expectRefused(
  res: Awaited<ReturnType<typeof work>>,
  msg: string,
  before: { asked: number; stored: ReturnType<typeof stored>; listed: number },
) {
  expect(res.statusCode).toBe(400)
  expect(res.json()).toEqual({ errorCode: expect.any(Number), msg })
  expect(speech.requests.length).toBe(before.asked)
  expect(stored()).toEqual(before.stored)
  expect(await listed()).toBe(before.listed)
}
const snapshot = async () => ({ asked: speech.requests.length, stored: stored(), listed: await listed() })

// A correction and a pause in a text at the limit: the marks make it longer than the limit, not its speech.
const withMarks = (spoken: number) =>
  '好'.repeat(spoken - 10) + '{{重:chóng}}' + '[[2]]' + '好'.repeat(4) + '{{{{行:háng}}:xíng}}' + '好'.repeat(4)

describe('text limit', () => {
  it('takes 6036 spoken units with marks, and the engine gets the text with its marks', async () => {
    const text = withMarks(6036)
    // The marks add only the characters they are written for: 6026 + 1 + 4 + 1 + 4 = 6036. The
    // pause counts nothing, and the nested mark is still a single 行.
    expect(spokenUnits(text)).toBe(6036)
    // With its marks the text is 6069 characters long, so a limit on the plain length would refuse
    // it.
    expect(text.length).toBeGreaterThan(6060)
    expect((await work(text)).json()).toBe(1)
    expect(speech.requests.at(-1)!.text).toBe(text)
  })

  it('refuses 6037 spoken units with the length message, storing nothing', async () => {
    const before = await snapshot()
    await expectRefused(await work(withMarks(6037)), '文本长度超出限制', before)
    // Without marks the raw length and the spoken units are the same, and the limit is the same
    // too.
    await expectRefused(await work('字'.repeat(6037)), '文本长度超出限制', before)
  })

  it('holds the raw text, marks included, to its own ceiling', async () => {
    // Marks with long readings: little to speak, but the raw length and the body are at their largest.
    const mark = `{{好:${'好'.repeat(100)}}}`
    // A mark is 106 characters long: four before the reading, 100 in it and two after. As many
    // whole marks as fit are used, and plain characters fill the rest, so the text ends exactly at
    // the ceiling.
    const marks = Math.floor(MAX_RAW_TEXT_UNITS / mark.length)
    const atCeiling = mark.repeat(marks) + '好'.repeat(MAX_RAW_TEXT_UNITS - marks * mark.length)
    expect(atCeiling.length).toBe(MAX_RAW_TEXT_UNITS)
    // 好 takes three bytes in UTF-8, so the request body is far larger than the character count;
    // one above 64 KiB still has to be accepted.
    expect(Buffer.byteLength(atCeiling)).toBeGreaterThan(64 * 1024)
    expect((await work(atCeiling)).json()).toBe(1)
    // Taken after the accepted work, which itself adds an engine request and a list entry.
    const before = await snapshot()
    // The added pause brings five characters and nothing to speak, so only the raw ceiling can
    // refuse it.
    await expectRefused(await work(atCeiling + '[[1]]'), '文本长度超出限制', before)
    // [[0]] is five characters, so the repeats fill a ceiling divisible by five exactly, and the
    // one spoken character goes past it.
    await expectRefused(await work('[[0]]'.repeat(MAX_RAW_TEXT_UNITS / 5) + '好'), '文本长度超出限制', before)
  })
})

describe('nothing to speak', () => {
  it.each([
    ['emoji', '😀😀😀'],
    ['punctuation', '，。！'],
    ['a pause', '[[2]]'],
    ['pauses and spaces', '[[1]]  [[0.5]]\n'],
    ['signs', '%……&*→♪'],
    ['circled numbers', '①②③'],
  ])('refuses %s for a work and for a preview, storing nothing', async (_name, text) => {
    // One snapshot serves both requests, since a refused work must leave the counts as they were.
    const before = await snapshot()
    await expectRefused(await work(text), '没有可以朗读的文字', before)
    await expectRefused(await preview(text), '没有可以朗读的文字', before)
  })

  it.each([
    ['a reading mark alone: its character is read', '{{行:háng}}'],
    ['one character among emoji', '😀好😀'],
    ['a digit after a pause', '[[1]]3'],
    ['a Latin word', 'OK!'],
  ])('takes %s', async (_name, text) => {
    expect((await work(text)).json()).toBe(1)
    // The emoji, the pause and the marks reach the engine as typed; they are not stripped once the
    // text is accepted.
    expect(speech.requests.at(-1)!.text).toBe(text)
    expect((await preview(text)).json()).toMatch(/\/media\/previews\/[0-9a-f]{32}\.mp3$/)
  })
})
