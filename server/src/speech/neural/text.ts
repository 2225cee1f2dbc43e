// What the model reads. Every Han character goes to the model as one syllable with its tone, the
// reading chosen in context (or by a reading mark, exactly), through private-use characters that
// a lexicon written at start maps to the model's own tokens for that syllable. Numbers are read
// out in Chinese, as the built-in voices read them in a Chinese run.
import { NESTED_READING_MARK, READING_MARK } from '@sonmira/protocol'
import { pinyin } from 'pinyin-pro'
import { normalizePinyin } from '../readings.ts'

/** First private-use code point given to a syllable. */
const BASE = 0xe000
const LAST = 0xf8ff

export const isSyllableChar = (c: number) => c >= BASE && c <= LAST

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/

/** pinyin-pro's readings of one character, tone as a digit (neutral 5), ü as v. */
function readingsOf(ch: string): string[] {
  return (pinyin(ch, { toneType: 'num', type: 'array', multiple: true, v: true }) as string[]).map((r) =>
    r.replace(/0$/, '5'),
  )
}

/**
 * The syllables the model can say, learnt from its Mandarin lexicon: a character with a single
 * reading gives that syllable's tokens. A syllable met only in other tones takes them with the
 * tone digit of its last token changed, when the model has that token.
 */
export class Syllables {
  private readonly code = new Map<string, string>()
  readonly entries: Array<[string, string[]]> = []

  constructor(lexicon: ReadonlyMap<string, string[]>, tokens: ReadonlyMap<string, number>) {
    const phones = new Map<string, string[]>()
    for (const [word, toks] of lexicon) {
      if (word.length !== 1 || !HAN.test(word)) continue
      const readings = readingsOf(word)
      if (readings.length === 1 && !phones.has(readings[0])) phones.set(readings[0], toks)
    }
    for (const [syl, toks] of [...phones]) {
      const base = syl.slice(0, -1)
      const last = toks.at(-1)!
      if (!/[1-5]$/.test(last)) continue
      for (let t = 1; t <= 5; t++) {
        const other = `${base}${t}`
        const swapped = last.slice(0, -1) + t
        if (!phones.has(other) && tokens.has(swapped)) phones.set(other, [...toks.slice(0, -1), swapped])
      }
    }
    for (const [syl, toks] of [...phones].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (BASE + this.entries.length > LAST) break
      this.code.set(syl, String.fromCharCode(BASE + this.entries.length))
      this.entries.push([syl, toks])
    }
  }

  get size(): number {
    return this.entries.length
  }

  /** The character standing for a syllable ("zhong4"), if the model can say it. */
  charFor(syllable: string): string | undefined {
    return this.code.get(syllable)
  }

  tokensOf(syllable: string): string[] | undefined {
    const ch = this.code.get(syllable)
    return ch === undefined ? undefined : this.entries[ch.charCodeAt(0) - BASE][1]
  }

  syllableOf(ch: string): string | undefined {
    const at = ch.charCodeAt(0) - BASE
    return at >= 0 && at < this.entries.length ? this.entries[at][0] : undefined
  }

  /** The lines to add to the model's lexicon. */
  lexiconLines(): string {
    return this.entries.map(([, toks], i) => `${String.fromCharCode(BASE + i)} ${toks.join(' ')}\n`).join('')
  }

  /**
   * Puts each reading markup's syllable in place of the markup (before the text is planned), so the
   * chosen reading reaches the model exactly. A reading the model can't say keeps its markup.
   */
  markReadings(text: string): string {
    let flat = text
    const nested = new RegExp(NESTED_READING_MARK.source, 'g')
    for (let guard = 0; guard < 8; guard++) {
      const next = flat.replace(nested, '{{$1:$2}}')
      if (next === flat) break
      flat = next
    }
    return flat.replace(new RegExp(READING_MARK.source, 'g'), (all, ch: string, reading: string) => {
      const syl = HAN.test(ch) ? normalizePinyin(reading) : undefined
      return (syl && this.charFor(syl)) ?? all
    })
  }

  /** A run of Mandarin text as the model reads it. */
  modelText(text: string): string {
    const spelled = spellNumbers(text.normalize('NFKC'))
    const out: string[] = []
    const items = pinyin(spelled, { toneType: 'num', type: 'all', v: true })
    for (const item of items) {
      const ch = item.origin
      if (item.isZh) {
        const syl = item.pinyin.replace(/0$/, '5')
        out.push(this.charFor(syl) ?? ch)
      } else if (isSyllableChar(ch.charCodeAt(0)) || PUNCTUATION.test(ch)) out.push(ch)
      else if (/\s/.test(ch)) out.push(' ')
      // Other signs have no sound in a Chinese run; letters never reach here (they are runs of their own).
    }
    return out.join('').replace(/ {2,}/g, ' ').trim()
  }
}

/** Full-width and other punctuation as the ASCII marks model token tables hold. */
const PUNCTUATION_TOKEN: Record<string, string> = {
  '，': ',',
  '、': ',',
  '；': ';',
  '：': ':',
  '。': '.',
  '！': '!',
  '？': '?',
  '…': '.',
  '—': ',',
  '-': ',',
  '「': ',',
  '」': ',',
  '『': ',',
  '』': ',',
  '“': ',',
  '”': ',',
  '‘': ',',
  '’': ',',
  '（': ',',
  '）': ',',
  '(': ',',
  ')': ',',
  '《': ',',
  '》': ',',
}

/** Longest sentence, in tokens, handed to a model that takes tokens (Kokoro reads at most 510). */
const MAX_TOKENS = 400

/**
 * A model text (as modelText gives it) as the model's own tokens, in sentences of at most
 * MAX_TOKENS, cut after punctuation where possible: for models that take tokens instead of text.
 * A Han character whose syllable is unknown takes its own lexicon entry, if it has one.
 */
export function tokenSentences(
  modelText: string,
  syllables: Syllables,
  lexicon: ReadonlyMap<string, string[]>,
  tokens: ReadonlyMap<string, number>,
): string[][] {
  const sentences: string[][] = []
  let current: string[] = []
  let lastBreak = -1
  for (const ch of modelText) {
    const syl = syllables.syllableOf(ch)
    const punct = PUNCTUATION_TOKEN[ch] ?? ch
    const toks = syl ? syllables.tokensOf(syl)! : (lexicon.get(ch) ?? (tokens.has(punct) ? [punct] : []))
    current.push(...toks)
    if (!syl && toks.length === 1 && toks[0] === punct) lastBreak = current.length
    while (current.length > MAX_TOKENS) {
      const at = lastBreak > 0 && lastBreak < current.length ? lastBreak : MAX_TOKENS
      sentences.push(current.slice(0, at))
      current = current.slice(at)
      lastBreak = -1
    }
  }
  if (current.length) sentences.push(current)
  return sentences
}

const PUNCTUATION = /[，。！？、；：,.!?;:…「」『』“”‘’（）()《》—-]/

const DIGITS = '零一二三四五六七八九'
const SMALL = ['', '十', '百', '千']
const LARGE = ['', '万', '亿', '万亿']

/** A whole number in Chinese, as it is said: 2024 → 二千零二十四, 10 → 十, 100000 → 十万. */
export function cardinal(digits: string): string {
  const s = digits.replace(/^0+(?=\d)/, '')
  if (s === '0') return '零'
  if (s.length > 16) return [...s].map((d) => DIGITS[Number(d)]).join('')
  const groups: string[] = []
  for (let end = s.length; end > 0; end -= 4) groups.unshift(s.slice(Math.max(0, end - 4), end))
  let out = ''
  let zero = false
  groups.forEach((g, gi) => {
    const big = LARGE[groups.length - 1 - gi]
    let part = ''
    const padded = g.padStart(4, '0')
    for (let i = 0; i < 4; i++) {
      const d = Number(padded[i])
      if (d === 0) {
        if (part || out) zero = true
        continue
      }
      if (zero && (part || out)) part += '零'
      zero = false
      part += DIGITS[d] + SMALL[3 - i]
    }
    if (part) out += part + big
  })
  return out.replace(/^一十/, '十')
}

/** Numbers in a Chinese run as words: years before 年 digit by digit, decimals with 点, percent, minus. */
export function spellNumbers(text: string): string {
  return text.replace(
    /(-?)(\d+)(?:\.(\d+))?(%?)(年?)/g,
    (_all, minus: string, int: string, frac: string | undefined, pct: string, year: string) => {
      const digitwise = (s: string) => [...s].map((d) => DIGITS[Number(d)]).join('')
      if (year && !frac && int.length === 4) return `${minus ? '负' : ''}${digitwise(int)}年`
      const n = `${minus ? '负' : ''}${cardinal(int)}${frac ? `点${digitwise(frac)}` : ''}`
      return (pct ? `百分之${n}` : n) + year
    },
  )
}
