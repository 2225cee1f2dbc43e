// The reading check against a hand-made fixture of real sentences, and its route.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReadingCheckItem } from '@sonmira/protocol'
import { ReadingCheck } from '../src/services/reading-check.ts'
import { makeApp, type TestApp } from './helpers.ts'

interface Sentence { text: string; truth: Map<number, string> }

function fixture(): Sentence[] {
  return readFileSync(new URL('./fixtures/polyphones.txt', import.meta.url), 'utf8').split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((line) => {
      let text = ''
      const truth = new Map<number, string>()
      for (const m of line.matchAll(/([^[\]])(?:\[([a-z]+\d)\])?/g)) {
        if (m[2]) truth.set(text.length, m[2])
        text += m[1]
      }
      return { text, truth }
    })
}

let check: ReadingCheck
beforeAll(async () => { check = await ReadingCheck.load() })

describe('reading check on the fixture', () => {
  it('suggests the right reading for the flagged characters and flags every one the engine gets wrong', async () => {
    const sentences = fixture()
    expect(sentences.length).toBeGreaterThanOrEqual(30)
    let flagged = 0
    let rightSuggestions = 0
    let engineWrong = 0
    let engineWrongFlagged = 0
    const problems: string[] = []
    for (const s of sentences) {
      const { items } = await check.check(s.text, true)
      const han = new Map(items.filter((i) => i.kind === 'han').map((i) => [i.index, i]))
      for (const [at, reading] of s.truth) {
        const item = han.get(at)
        if (item === undefined) { problems.push(`${s.text}: ${s.text[at]} not reported`); continue }
        if (item.engine !== reading) {
          engineWrong++
          if (item.likelyWrong) engineWrongFlagged++
          else problems.push(`${s.text}: ${s.text[at]} read ${item.engine} unflagged`)
        }
      }
      for (const item of items.filter((i): i is ReadingCheckItem & { suggested: string } => i.kind === 'han' && i.likelyWrong)) {
        flagged++
        const truth = s.truth.get(item.index)
        if (truth === undefined) problems.push(`${s.text}: ${item.text} flagged (${item.engine} / ${item.suggested}) but has no reading in the fixture`)
        else if (truth === item.suggested) rightSuggestions++
        else problems.push(`${s.text}: ${item.text} suggested ${item.suggested}, is ${truth}`)
      }
    }
    console.log(`reading check: ${rightSuggestions}/${flagged} suggestions right (${(100 * rightSuggestions / flagged).toFixed(1)} %), ` +
      `${engineWrongFlagged}/${engineWrong} engine misreadings flagged`)
    if (problems.length > 0) console.log(problems.join('\n'))
    expect(rightSuggestions / flagged).toBeGreaterThanOrEqual(0.95)
    expect(engineWrongFlagged).toBe(engineWrong)
    expect(engineWrong).toBeGreaterThan(0)
  })

  it('places items at their index in the text as sent, marks included, and leaves marked characters alone', async () => {
    const text = '[[1]]他在{{行:xing2}}走，姓曾[[0.5]]。电话13800138000'
    const { items } = await check.check(text, true)
    for (const i of items) expect(text.slice(i.index, i.index + i.length)).toBe(i.text)
    expect(items.find((i) => i.text === '行')).toBeUndefined()
    expect(items.find((i) => i.text === '曾')).toMatchObject({ suggested: 'zeng1', engine: 'ceng2', likelyWrong: true })
    expect(items.find((i) => i.kind === 'number')).toMatchObject({ text: '13800138000', likelyWrong: true })
  })

  it.each([
    ['13800138000', true], ['2026年', true], ['10:30', true], ['50%', true], ['3.5', false],
  ])('says what the engine speaks for %s and whether to choose a reading', async (text, wrong) => {
    const item = (await check.check(text, true)).items[0]
    expect(item.kind).toBe('number')
    expect(item.text).toBe(text.replace('年', ''))
    expect(item.engine).toMatch(/^[零一二两三四五六七八九十百千万亿点（英文）]+$/)
    expect(item.likelyWrong).toBe(wrong)
  })
})

describe('/img/readingCheck', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(() => t.close())
  const post = (payload: unknown) => t.app.inject({ method: 'POST', url: '/img/readingCheck', payload: payload as object })

  it('answers items for a Mandarin voice and no engine readings for a Cantonese one', async () => {
    const res = await post({ text: '他在行走', voiceId: 103 })
    expect(res.statusCode).toBe(200)
    expect(res.json().items[0]).toMatchObject({ index: 2, text: '行', engine: 'hang2', suggested: 'xing2', likelyWrong: true })
    const yue = (await post({ text: '行走', voiceId: 139 })).json()
    expect(yue.mandarin).toBe(false)
    expect(yue.items[0]).toMatchObject({ engine: null, likelyWrong: false })
  })

  it.each([
    ['no text', { voiceId: 103 }], ['empty text', { text: '', voiceId: 103 }], ['a text over the limit', { text: '字'.repeat(6037), voiceId: 103 }],
    ['a voice that is no number', { text: '你好', voiceId: 'x' }],
  ])('refuses %s with a message', async (_what, payload) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg ?? res.json().message).toBeTruthy()
  })
})
