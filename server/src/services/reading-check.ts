// The reading check: every Chinese character whose reading is in doubt and every run of digits,
// Latin letters or signs, with what the engine will say there and what the context suggests.
// The engine's side comes from the engine itself (engine-readings.ts); the context's side from
// word segmentation (jieba) with pinyin-pro's readings of the words.
import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict'
import { customPinyin, pinyin } from 'pinyin-pro'
import { numberChoices, type ReadingCheckItem, type ReadingCheckResult } from '@sonmira/protocol'
import { normalizePinyin, readingSubstitute } from '../speech/readings.ts'
import table from '../speech/reading-table.json' with { type: 'json' }
import { EngineReadings, type EngineSyllable } from './engine-readings.ts'
import { readingsOf } from './readings.ts'

let jieba: Jieba | undefined
const words = (text: string): string[] => (jieba ??= Jieba.withDict(dict)).cut(text, false)

// A reading mark (the inner one of a nested pair wins), or a pause.
const MARKS =
  /\{\{\{\{([^{}:]):([^{}]*)\}\}:[^{}]*\}\}|\{\{([^{}:]):([^{}]*)\}\}|\[\[\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*\]\]/g
const HAN = /\p{Script=Han}/u
const DIGIT = /[0-9０-９]/
const LATIN = /[A-Za-zＡ-Ｚａ-ｚ]/
const SIGN = /[%％‰°℃$¥￥€£@#&*+=~^\\|<>]/
const JOINER = /[.:：/\-,'·．]/

/** The text as the engine sees it, each UTF-16 unit with its place in the text as sent. */
interface Flat {
  engine: string
  original: string
  origin: number[]
  marked: boolean[]
}

function flatten(text: string): Flat {
  const f: Flat = { engine: '', original: '', origin: [], marked: [] }
  const put = (engineText: string, originalText: string, at: number, marked: boolean) => {
    for (let k = 0; k < engineText.length; k++) {
      f.origin.push(marked ? at : at + k)
      f.marked.push(marked)
    }
    f.engine += engineText
    f.original += originalText
  }
  let last = 0
  for (const m of text.matchAll(MARKS)) {
    if (m.index > last) put(text.slice(last, m.index), text.slice(last, m.index), last, false)
    const ch = m[1] ?? m[3]
    if (ch === undefined) put(' ', ' ', m.index, true)
    else {
      const reading = m[2] ?? m[4]
      // Where the character stands inside the mark: "{{" or "{{{{" before it.
      const at = m.index + (m[1] === undefined ? 2 : 4)
      put(readingSubstitute(ch, reading) ?? ch, ch, at, true)
    }
    last = m.index + m[0].length
  }
  if (last < text.length) put(text.slice(last), text.slice(last), last, false)
  return f
}

const toneDigit = (p: string) => normalizePinyin(p.replace(/0$/, '5')) ?? p

// Words whose reading the word lists get wrong or leave to chance, read as they are meant in news and ads.
customPinyin({
  该行: 'gāi háng',
  本行: 'běn háng',
  倒映: 'dào yìng',
  还书: 'huán shū',
  还钱: 'huán qián',
  还款: 'huán kuǎn',
  还债: 'huán zhài',
  还贷: 'huán dài',
  朝气: 'zhāo qì',
  朝霞: 'zhāo xiá',
})

const TITLES = new Set(['老师', '先生', '女士', '同学', '经理', '教授', '医生', '师傅', '阿姨', '大爷', '总'])

/** The context's reading of each character of a run of Chinese characters. */
function suggestions(run: string): string[] {
  const whole = pinyin(run, { type: 'array', toneType: 'num' }).map(toneDigit)
  const out: string[] = []
  const cut = words(run)
  cut.forEach((word, w) => {
    const at = out.length
    if (word.length === 1 && (run[at - 1] === '姓' || TITLES.has(cut[w + 1] ?? ''))) {
      // A surname: 姓曾 zeng1, 曾老师 zeng1.
      out.push(toneDigit(pinyin(word, { toneType: 'num', surname: 'all' })))
    } else if (word === '地' && (cut[w - 1]?.length ?? 0) >= 2 && w + 1 < cut.length) {
      // 地 standing alone after a word and before another one ties them: 好奇地盯着.
      out.push('de5')
    } else if (word.length === 1) out.push(whole[at])
    else out.push(...pinyin(word, { type: 'array', toneType: 'num' }).map(toneDigit))
  })
  return out
}

/**
 * Equal; or the same syllable where one side has the neutral tone (先生 sheng5/sheng1); or the
 * engine's second tone where the suggestion's third tone meets another third tone.
 */
function sameReading(engine: string | null, suggested: string, next: string | null | undefined): boolean {
  if (engine === suggested) return true
  if (engine === null) return false
  if (engine.slice(0, -1) === suggested.slice(0, -1) && (engine.endsWith('5') || suggested.endsWith('5'))) return true
  return (
    engine.endsWith('2') &&
    suggested.endsWith('3') &&
    engine.slice(0, -1) === suggested.slice(0, -1) &&
    next?.endsWith('3') === true
  )
}

// Words for the syllables the engine speaks in a run of digits and signs.
const NUMBER_WORDS: Record<string, string> = {
  ling2: '零',
  yi1: '一',
  yi2: '一',
  er4: '二',
  liang3: '两',
  liang2: '两',
  san1: '三',
  si4: '四',
  wu3: '五',
  wu2: '五',
  liu4: '六',
  qi1: '七',
  qi2: '七',
  ba1: '八',
  ba2: '八',
  jiu3: '九',
  jiu2: '九',
  shi2: '十',
  bai3: '百',
  bai2: '百',
  qian1: '千',
  wan4: '万',
  wan2: '万',
  dian3: '点',
  dian2: '点',
  fen1: '分',
  zhi1: '之',
  fu4: '负',
  yao1: '幺',
  yuan2: '元',
  nian2: '年',
  yue4: '月',
  ri4: '日',
  hao4: '号',
  mi3: '米',
  ke4: '克',
}
const DIGIT_WORDS = new Set('零一二两三四五六七八九十百千万亿')

function spokenWords(syllables: EngineSyllable[]): string | null {
  if (syllables.length === 0 || syllables.every((s) => s === null)) return null
  let out = ''
  for (const s of syllables) {
    if (s === null) {
      out += '（英文）'
      continue
    }
    // 亿 and 一 sound alike with their tones; 亿 follows a digit.
    if (s === 'yi4') {
      out += DIGIT_WORDS.has(out.slice(-1)) ? '亿' : '一'
      continue
    }
    out += NUMBER_WORDS[s] ?? (table as Record<string, string>)[s] ?? '？'
  }
  return out
}

/** Words that sound alike for this comparison: 两/二, 〇/零, 幺/一 are the same number. */
const sameWords = (a: string, b: string) => {
  const plain = (s: string) => s.replace(/两/g, '二').replace(/〇/g, '零').replace(/幺/g, '一')
  return plain(a) === plain(b)
}

const MAX_RUN = 300

export class ReadingCheck {
  constructor(private readonly engine: EngineReadings) {}

  static async load(): Promise<ReadingCheck> {
    return new ReadingCheck(await EngineReadings.load())
  }

  /** `mandarin` false: the voice reads Chinese characters as Cantonese, so only the context's side is given. */
  async check(text: string, mandarin: boolean): Promise<ReadingCheckResult> {
    const f = flatten(text)
    const items: ReadingCheckItem[] = []
    const cps = Array.from(f.engine)
    // Code point → UTF-16 offset in the flat text.
    const offsets: number[] = []
    let u = 0
    for (const c of cps) {
      offsets.push(u)
      u += c.length
    }
    offsets.push(u)
    let startedAt = Date.now()
    const pause = async () => {
      // Long texts: let other requests in between runs.
      if (Date.now() - startedAt > 15) {
        await new Promise((r) => setImmediate(r))
        startedAt = Date.now()
      }
    }

    let i = 0
    while (i < cps.length) {
      const c = cps[i]
      if (HAN.test(c)) {
        let j = i
        // A long run is taken in pieces, so that other requests get in between (a word may be cut once in 300).
        while (j < cps.length && HAN.test(cps[j]) && j - i < MAX_RUN) j++
        this.checkHan(f, offsets[i], offsets[j], mandarin, items)
        i = j
        await pause()
        continue
      }
      if (DIGIT.test(c) || LATIN.test(c) || SIGN.test(c)) {
        let j = i + 1
        while (
          j < cps.length &&
          (DIGIT.test(cps[j]) ||
            LATIN.test(cps[j]) ||
            SIGN.test(cps[j]) ||
            (JOINER.test(cps[j]) && j + 1 < cps.length && (DIGIT.test(cps[j + 1]) || LATIN.test(cps[j + 1]))))
        )
          j++
        const from = offsets[i]
        const to = offsets[j]
        const run = f.engine.slice(from, to)
        // A run inside a mark is a mark's character: nothing to check there.
        if (!f.marked.slice(from, to).some(Boolean)) {
          const kind = /[0-9０-９]/.test(run) ? 'number' : /[A-Za-zＡ-Ｚａ-ｚ]/.test(run) ? 'latin' : 'symbol'
          const engine = mandarin ? spokenWords(this.engine.read(run)) : null
          const hasEnglish = engine === null || engine.includes('（英文）')
          const likely =
            kind === 'number' ? numberChoices(run, f.engine.slice(to), f.engine.slice(0, from))[0] : undefined
          items.push({
            kind,
            index: f.origin[from],
            length: f.origin[to - 1] + 1 - f.origin[from],
            text: text.slice(f.origin[from], f.origin[to - 1] + 1),
            engine,
            ...(likely ? { suggested: likely.words } : {}),
            likelyWrong:
              mandarin &&
              ((kind !== 'latin' && hasEnglish) ||
                (likely !== undefined && engine !== null && !sameWords(engine, likely.words))),
          })
        }
        i = j
        continue
      }
      i++
    }
    return { items, mandarin }
  }

  private checkHan(f: Flat, from: number, to: number, mandarin: boolean, items: ReadingCheckItem[]): void {
    const original = f.original.slice(from, to)
    const chars = Array.from(original)
    const suggested = suggestions(original)
    const engine = mandarin ? this.readAligned(f.engine.slice(from, to), original) : chars.map(() => null)
    let unit = from
    chars.forEach((ch, k) => {
      const at = unit
      unit += ch.length
      if (f.marked[at]) return
      const readings = readingsOf(ch).map((r) => normalizePinyin(r) ?? r)
      // pinyin-pro answers a character it does not know as itself: no suggestion then.
      const suggestion = /^[a-z]+[1-5]$/.test(suggested[k] ?? '') ? suggested[k] : undefined
      const wrong =
        mandarin && (suggestion === undefined ? engine[k] === null : !sameReading(engine[k], suggestion, engine[k + 1]))
      if (readings.length < 2 && !wrong) return
      items.push({
        kind: 'han',
        index: f.origin[at],
        length: ch.length,
        text: ch,
        engine: engine[k],
        ...(suggestion ? { suggested: suggestion } : {}),
        readings,
        likelyWrong: wrong,
      })
    })
  }

  /** One engine syllable per character: the run whole, else word by word, else character by character. */
  private readAligned(engineRun: string, originalRun: string): EngineSyllable[] {
    const whole = this.engine.read(engineRun)
    const n = Array.from(engineRun).length
    if (whole.length === n) return whole
    const out: EngineSyllable[] = []
    let at = 0
    for (const word of words(originalRun)) {
      const piece = engineRun.slice(at, at + word.length)
      at += word.length
      const syl = this.engine.read(piece)
      const len = Array.from(piece).length
      if (syl.length === len) {
        out.push(...syl)
        continue
      }
      for (const ch of Array.from(piece)) {
        const one = this.engine.read(ch)
        out.push(one.length === 1 ? one[0] : null)
      }
    }
    return out
  }
}
