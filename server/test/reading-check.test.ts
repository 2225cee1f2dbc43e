// The reading check against a hand-made fixture of real sentences, and its route.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReadingCheckItem } from '@sonmira/protocol'
import { numberChoices } from '@sonmira/protocol'
import { EngineReadings } from '../src/services/engine-readings.ts'
import { ReadingCheck } from '../src/services/reading-check.ts'
import { makeApp, type TestApp } from './helpers.ts'

/**
 * A fixture line split into the plain sentence and its known readings. The keys of truth are
 * UTF-16 indexes into text, the same counting as the index of a check item, so the two can be
 * looked up against each other.
 */
interface Sentence {
  text: string
  truth: Map<number, string>
}

/**
 * Blank lines and lines starting with # are skipped. In the rest, a reading in square brackets
 * belongs to the character just before it: 他在行[xing2]走 becomes the text 他在行走 with truth 2 → xing2.
 */
function fixture(name = 'polyphones.txt'): Sentence[] {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((line) => {
      let text = ''
      const truth = new Map<number, string>()
      // Each match takes one character that is no bracket, plus its reading if one follows.
      // Without the u flag a character outside the basic plane matches as two halves, which keeps
      // text.length a UTF-16 index.
      for (const m of line.matchAll(/([^[\]])(?:\[([a-z]+\d)\])?/g)) {
        // Must come before the character is appended: at this point text.length is the index the
        // character is about to get.
        if (m[2]) truth.set(text.length, m[2])
        text += m[1]
      }
      return { text, truth }
    })
}

/**
 * Loaded once and shared by the tests that call the check directly; the route tests further down
 * go through an app instead.
 */
let check: ReadingCheck
beforeAll(async () => {
  check = await ReadingCheck.load()
})

describe('reading check on the fixture', () => {
  it('suggests the right reading for the flagged characters and flags every one the engine gets wrong', async () => {
    const sentences = fixture()
    // Guards against a fixture that was cut short or no longer parses, on which the figures below
    // would mean little.
    expect(sentences.length).toBeGreaterThanOrEqual(30)
    let flagged = 0
    let rightSuggestions = 0
    let engineWrong = 0
    let engineWrongFlagged = 0
    let annotated = 0
    let annotatedRight = 0
    // Collects details for the printout only. An entry here doesn't fail the test by itself; the
    // expectations at the end decide.
    const problems: string[] = []
    for (const s of sentences) {
      const { items } = await check.check(s.text, true)
      // Keyed by index for the lookup from truth. Number items are left out, since their
      // suggestions are Chinese words and not pinyin.
      const han = new Map(items.filter((i) => i.kind === 'han').map((i) => [i.index, i]))
      // First pass, from the fixture's readings to the items: it finds the characters the engine
      // misreads and whether each was flagged.
      for (const [at, reading] of s.truth) {
        const item = han.get(at)
        if (item === undefined) {
          problems.push(`${s.text}: ${s.text[at]} not reported`)
          continue
        }
        annotated++
        if (item.suggested === reading) annotatedRight++
        if (item.engine !== reading) {
          engineWrong++
          if (item.likelyWrong) engineWrongFlagged++
          else problems.push(`${s.text}: ${s.text[at]} read ${item.engine} unflagged`)
        }
      }
      // Second pass, from the flagged items back to the fixture. It also meets flags on characters
      // without a reading in the fixture; these raise flagged but not rightSuggestions, so a
      // needless flag lowers the share.
      for (const item of items.filter(
        (i): i is ReadingCheckItem & { suggested: string } => i.kind === 'han' && i.likelyWrong,
      )) {
        flagged++
        const truth = s.truth.get(item.index)
        if (truth === undefined)
          problems.push(
            `${s.text}: ${item.text} flagged (${item.engine} / ${item.suggested}) but has no reading in the fixture`,
          )
        else if (truth === item.suggested) rightSuggestions++
        else problems.push(`${s.text}: ${item.text} suggested ${item.suggested}, is ${truth}`)
      }
    }
    // Printed before the expectations, so that the figures are there when one of them fails.
    console.log(
      `reading check: ${rightSuggestions}/${flagged} suggestions right (${((100 * rightSuggestions) / flagged).toFixed(1)} %), ` +
        `${engineWrongFlagged}/${engineWrong} engine misreadings flagged; ` +
        `over all ${annotated} characters of the fixture with a reading: ${annotatedRight} suggestions right (${((100 * annotatedRight) / annotated).toFixed(1)} %)`,
    )
    if (problems.length > 0) console.log(problems.join('\n'))
    // With 40 flags, two wrong suggestions still pass (38 / 40 = 0.95) and three don't. With no
    // flags at all the division gives NaN, which fails the comparison too.
    expect(rightSuggestions / flagged).toBeGreaterThanOrEqual(0.95)
    expect(engineWrongFlagged).toBe(engineWrong)
    // Without a single misreading the line above would hold as 0 = 0 and prove nothing.
    expect(engineWrong).toBeGreaterThan(0)
  })

  it('reports its figures on sentences it was not tuned to', async () => {
    let flagged = 0
    let right = 0
    let engineWrong = 0
    let engineWrongFlagged = 0
    for (const s of fixture('polyphones-unseen.txt')) {
      const han = new Map(
        (await check.check(s.text, true)).items.filter((i) => i.kind === 'han').map((i) => [i.index, i]),
      )
      // Only characters with a reading in the fixture are counted here, so a flag on any other
      // character doesn't show in these figures, unlike in the test above.
      for (const [at, reading] of s.truth) {
        const item = han.get(at)
        if (item?.likelyWrong) {
          flagged++
          if (item.suggested === reading) right++
        }
        if (item && item.engine !== reading) {
          engineWrong++
          if (item.likelyWrong) engineWrongFlagged++
        }
      }
    }
    console.log(
      `unseen sentences: ${right}/${flagged} suggestions right for the flagged characters, ${engineWrongFlagged}/${engineWrong} engine misreadings flagged`,
    )
    // The shares are printed, not enforced; the test fails only when nothing is flagged.
    expect(flagged).toBeGreaterThan(0)
  })

  it('places items at their index in the text as sent, marks included, and leaves marked characters alone', async () => {
    const text = '[[1]]他在{{行:xing2}}走，姓曾[[0.5]]。电话13800138000'
    const { items } = await check.check(text, true)
    // The index counts the marks as well: 曾 is at 21 in this text, though it would be at 6 with
    // the marks taken out.
    for (const i of items) expect(text.slice(i.index, i.index + i.length)).toBe(i.text)
    // The mark already settles the reading of 行, so there is nothing left to suggest for it.
    expect(items.find((i) => i.text === '行')).toBeUndefined()
    expect(items.find((i) => i.text === '曾')).toMatchObject({ suggested: 'zeng1', engine: 'ceng2', likelyWrong: true })
    expect(items.find((i) => i.kind === 'number')).toMatchObject({ text: '13800138000', likelyWrong: true })
  })

  it.each([
    ['a character outside the basic plane', '𠀀行走'],
    ['lone surrogates', '\ud800行走\udc00'],
    ['a nested mark', '{{{{行:hang2}}:x}}走'],
    ['XML specials', '<>&"\'行'],
    ['an empty mark', '{{行:}}'],
    ['a long run of one character', '行'.repeat(700)],
    ['digits far beyond a number', '9'.repeat(3000)],
  ])('answers %s with items at their places', async (_what, text) => {
    const { items } = await check.check(text, true)
    // An answer without items passes as well; what matters is that the call doesn't throw and that
    // each place is right. 𠀀 takes two UTF-16 units, so the 行 after it has index 2, not 1.
    for (const i of items) {
      expect(text.slice(i.index, i.index + i.length)).toBe(i.text)
      if (i.kind === 'han' && i.suggested !== undefined) expect(i.suggested).toMatch(/^[a-z]+[1-5]$/)
    }
  })

  it.each([
    ['13800138000', true],
    ['2026年', true],
    ['10:30', true],
    ['50%', true],
    ['3.5', false],
  ])('says what the engine speaks for %s and whether to choose a reading', async (text, wrong) => {
    const item = (await check.check(text, true)).items[0]
    expect(item.kind).toBe('number')
    // A % or a colon belongs to the run, but 年 stays outside it: for 2026年 the item's text is
    // 2026.
    expect(item.text).toBe(text.replace('年', ''))
    // For a number, engine holds the Chinese words that are spoken, not pinyin as for a character.
    expect(item.engine).toMatch(/^[零一二两三四五六七八九十百千万亿点（英文）]+$/)
    expect(item.likelyWrong).toBe(wrong)
  })
})

describe('numbers read as meant', () => {
  // The likeliest reading by pattern, the words it writes into the text, and what the engine then says.
  it.each([
    [
      'phone',
      '请拨打13800138000咨询',
      '13800138000',
      '读数字',
      '幺三八零零幺三八零零零',
      'yao1 san1 ba1 ling2 ling2 yao1 san1 ba1 ling2 ling2 ling2',
    ],
    ['year', '2026年是马年', '2026', '读年份', '二〇二六', 'er4 ling2 er4 liu4'],
    [
      'date',
      '发布于2026-03-05',
      '2026-03-05',
      '日期',
      '二〇二六年三月五日',
      'er4 ling2 er4 liu4 nian2 san1 yue4 wu3 ri4',
    ],
    ['decimal', '圆周率约为3.14', '3.14', '小数', '三点一四', 'san1 dian3 yi1 si4'],
    ['percentage', '增长了12.5%', '12.5%', '百分比', '百分之十二点五', 'bai3 fen1 zhi1 shi2 er4 dian3 wu3'],
    ['money', '每斤3.5元', '3.5', '金额', '三点五', 'san1 dian3 wu3'],
    ['money with a sign', '只要¥3.50', '¥3.50', '金额', '三点五元', 'san1 dian3 wu3 yuan2'],
    ['time', '上午10:30开会', '10:30', '时间', '十点三十分', 'shi2 dian3 san1 shi2 fen1'],
    ['plain quantity', '共有138个', '138', '读数值', '一百三十八', 'yi4 bai3 san1 shi2 ba1'],
    ['a big quantity', '投资20005元', '20005', '读数值', '两万零五', 'liang3 wan4 ling2 wu3'],
  ])('%s: %s', async (_what, text, run, label, words, spoken) => {
    const item = (await check.check(text, true)).items.find((i) => i.kind === 'number')!
    expect(item.text).toBe(run)
    const at = item.index
    // The text after and before the run goes in as well, because it can change the order of the
    // choices: 3.5 followed by 元 is first of all an amount of money, while 3.14 after 约为 is a
    // decimal. For the phone number, at is 3, with 请拨打 before the run and 咨询 after it.
    const [likely] = numberChoices(run, text.slice(at + run.length), text.slice(0, at))
    expect(likely).toMatchObject({ label, words })
    // The check must suggest the words of the first choice, so the two can't drift apart.
    expect(item.suggested).toBe(words)
    expect((await EngineReadings.load()).read(words).join(' ')).toBe(spoken)
    // Written in, the number is Chinese words: nothing left to choose there.
    const rewritten = text.slice(0, at) + words + text.slice(at + run.length)
    expect((await check.check(rewritten, true)).items.filter((i) => i.kind === 'number')).toEqual([])
  })

  it.each([
    ['2026', '', ['读数值', '读年份', '读数字']],
    ['0571', '', ['读数字', '读数值']],
    ['3.5', '', ['小数', '金额', '读数字']],
    ['abc', '', []],
  ])('offers the readings that fit %s', (run, after, labels) => {
    // The order counts, likeliest first. Without 年 after it, 2026 is a quantity before it is a
    // year; the leading zero of 0571 puts digit by digit first and rules out a year.
    expect(numberChoices(run, after).map((c) => c.label)).toEqual(labels)
  })
})

describe('/img/readingCheck', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ maintenance: false })
  })
  afterAll(() => t.close())
  // Takes unknown so that the refusal cases can send bodies of the wrong shape.
  const post = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/img/readingCheck', payload: payload as object })

  it('answers items for a Mandarin voice and no engine readings for a Cantonese one', async () => {
    const res = await post({ text: '他在行走', voiceId: 103 })
    expect(res.statusCode).toBe(200)
    expect(res.json().items[0]).toMatchObject({
      index: 2,
      text: '行',
      engine: 'hang2',
      suggested: 'xing2',
      likelyWrong: true,
    })
    const yue = (await post({ text: '行走', voiceId: 139 })).json()
    // For this voice the character is still listed, but with no engine reading to compare against,
    // it can't be flagged.
    expect(yue.mandarin).toBe(false)
    expect(yue.items[0]).toMatchObject({ engine: null, likelyWrong: false })
  })

  it.each([
    ['no text', { voiceId: 103 }],
    ['empty text', { text: '', voiceId: 103 }],
    ['a text over the limit', { text: '字'.repeat(6037), voiceId: 103 }],
    ['a voice that is no number', { text: '你好', voiceId: 'x' }],
  ])('refuses %s with a message', async (_what, payload) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(400)
    // The text may come under either key; the test asks only that there is one.
    expect(res.json().msg ?? res.json().message).toBeTruthy()
  })
})
