// The personal dictionary: validation of entries, their import, and the text transform that applies them. The
// transform writes a reading mark for each character of every dictionary word found in the text, so the engine
// honours it as it honours the marks the user typed; a word that touches a typed mark is left alone (the typed
// mark wins).
import { MAX_USER_WORDS, MAX_USER_WORD_LENGTH, type UserWord, type UserWordImportResult } from '@sonmira/protocol'
import { pinyin as toPinyin } from 'pinyin-pro'
import { InvalidInput, NotFound } from './errors.ts'
import table from '../speech/reading-table.json' with { type: 'json' }
import { normalizePinyin } from '../speech/readings.ts'
import { profileFor } from '../speech/voices.ts'
import type { UserWordRepo } from '../store/user-words.ts'

const RARE_SYLLABLES = 'me jiong lia qiong xiong kei lo ha dei tei rua ei chua gei neng shei zhei eng'.split(' ')
const SYLLABLES = new Set([...Object.keys(table).map((k) => k.replace(/\d$/, '')), ...RARE_SYLLABLES])
const HAN_WORD = /^[\u3400-\u9fff\uf900-\ufaff]+$/
/** Longest import file, in lines. */
const MAX_IMPORT_LINES = 2000

/** The entry checked and normalised: the word and one tone-digit syllable per character. */
export function checkEntry(word: string, pinyin: string): { word: string; readings: string } {
  const w = word.trim()
  if (w === '') throw new InvalidInput('请输入词语')
  if (!HAN_WORD.test(w)) throw new InvalidInput('词语只能包含汉字')
  if (w.length > MAX_USER_WORD_LENGTH) throw new InvalidInput(`词语最多${MAX_USER_WORD_LENGTH}个字`)
  const parts = pinyin
    .trim()
    .split(/[\s,，]+/)
    .filter((p) => p !== '')
  if (parts.length !== w.length)
    throw new InvalidInput(`请为每个字填写一个拼音（${w.length}个字，${parts.length}个拼音）`)
  // "*" stands for the character's usual reading in the word: 行长 "* zhang3" → hang2 zhang3.
  const usual = parts.includes('*') ? toPinyin(w, { type: 'array', toneType: 'num' }) : []
  const readings = parts.map((given, k) => {
    const p = given === '*' ? usual[k].replace(/0$/, '5') : given
    const key = normalizePinyin(p)
    if (key === undefined || !SYLLABLES.has(key.replace(/\d$/, ''))) throw new InvalidInput(`“${p}”不是拼音`)
    return key
  })
  return { word: w, readings: readings.join(' ') }
}

// A reading mark (the inner one of a nested pair included) or a pause: the text between them is free for words.
const MARKS = /\{\{\{\{[^{}:]:[^{}]*\}\}:[^{}]*\}\}|\{\{[^{}:]:[^{}]*\}\}|\[\[\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*\]\]/g

/** The text with a reading mark for each character of every dictionary word not already marked. Longest word first. */
export function applyUserWords(text: string, words: ReadonlyArray<{ word: string; readings: string }>): string {
  if (words.length === 0) return text
  const byFirst = new Map<string, Array<{ word: string; readings: string[] }>>()
  for (const w of words) {
    const list = byFirst.get(w.word[0]) ?? []
    list.push({ word: w.word, readings: w.readings.split(' ') })
    byFirst.set(w.word[0], list)
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.word.length - a.word.length)
  const plain = (piece: string) => {
    let out = ''
    let i = 0
    while (i < piece.length) {
      const hit = byFirst.get(piece[i])?.find((w) => piece.startsWith(w.word, i))
      if (!hit) {
        out += piece[i++]
        continue
      }
      out += [...hit.word].map((ch, k) => `{{${ch}:${hit.readings[k]}}}`).join('')
      i += hit.word.length
    }
    return out
  }
  let out = ''
  let last = 0
  for (const m of text.matchAll(MARKS)) {
    out += plain(text.slice(last, m.index)) + m[0]
    last = m.index + m[0].length
  }
  return out + plain(text.slice(last))
}

const toWire = (r: { id: number; word: string; readings: string }): UserWord => ({
  id: r.id,
  word: r.word,
  pinyin: r.readings,
})

export class UserDictionary {
  constructor(
    private readonly repo: UserWordRepo,
    private readonly clock: () => number,
  ) {}

  async list(userId: number): Promise<UserWord[]> {
    return (await this.repo.list(userId)).map(toWire)
  }

  /** Adds the word, or gives an existing one the new readings. */
  /** Checked and written in one transaction per user, so parallel saves neither pass the cap nor add a word twice. */
  save(userId: number, word: string, pinyin: string): Promise<UserWord> {
    const e = checkEntry(word, pinyin)
    return this.repo.transaction(userId, async (repo) => {
      const existing = await repo.byWord(userId, e.word)
      if (existing) {
        await repo.update(userId, existing.id, e.word, e.readings, this.clock())
        return toWire({ id: existing.id, ...e })
      }
      if ((await repo.count(userId)) >= MAX_USER_WORDS) throw new InvalidInput(`词典最多${MAX_USER_WORDS}个词`)
      return toWire({ id: await repo.insert(userId, e.word, e.readings, this.clock()), ...e })
    })
  }

  edit(userId: number, id: number, word: string, pinyin: string): Promise<UserWord> {
    const e = checkEntry(word, pinyin)
    return this.repo.transaction(userId, async (repo) => {
      if (!(await repo.byId(userId, id))) throw new NotFound('词语不存在')
      const clash = await repo.byWord(userId, e.word)
      if (clash && clash.id !== id) throw new InvalidInput('词典里已有这个词语')
      await repo.update(userId, id, e.word, e.readings, this.clock())
      return toWire({ id, ...e })
    })
  }

  async delete(userId: number, id: number): Promise<1> {
    if (!(await this.repo.delete(userId, id))) throw new NotFound('词语不存在')
    return 1
  }

  /** Lines "词语 pin1 yin1"; good lines are taken, bad ones listed with their reason, nothing half-done. */
  async import(userId: number, text: string): Promise<UserWordImportResult> {
    const lines = text.replace(/^\ufeff/, '').split(/\r?\n/)
    if (lines.length > MAX_IMPORT_LINES) throw new InvalidInput(`文件最多${MAX_IMPORT_LINES}行`)
    const result: UserWordImportResult = { added: 0, updated: 0, errors: [] }
    const entries: Array<{ line: number; word: string; readings: string }> = []
    lines.forEach((raw, i) => {
      const line = raw.trim()
      if (line === '' || line.startsWith('#')) return
      const [word, ...pinyin] = line.split(/\s+/)
      try {
        entries.push({ line: i + 1, ...checkEntry(word, pinyin.join(' ')) })
      } catch (err) {
        result.errors.push({ line: i + 1, msg: err instanceof Error ? err.message : String(err) })
      }
    })
    await this.repo.transaction(userId, async (repo) => {
      let count = await repo.count(userId)
      for (const e of entries) {
        const existing = await repo.byWord(userId, e.word)
        if (existing) {
          await repo.update(userId, existing.id, e.word, e.readings, this.clock())
          result.updated++
          continue
        }
        if (count >= MAX_USER_WORDS) {
          result.errors.push({ line: e.line, msg: `词典最多${MAX_USER_WORDS}个词` })
          continue
        }
        await repo.insert(userId, e.word, e.readings, this.clock())
        count++
        result.added++
      }
    })
    return result
  }

  /** The user's text as it goes to the engine: for a voice reading Chinese as Mandarin, their words marked with their readings. */
  async apply(userId: number | undefined, text: string, voiceId: number): Promise<string> {
    if (userId === undefined || profileFor(voiceId).han !== 'cmn') return text
    return applyUserWords(text, await this.repo.list(userId))
  }
}
