// Turns a dubbing text into the pieces that the workers render: runs of one script read by the
// language that suits it, exact silences for pause markups, grouped into chunks that split at
// sentence ends so that long texts render in parallel.
import { flattenText, type FlatText } from './flat-text.ts'
import type { EspeakLanguage, VoiceProfile } from './voices.ts'

/** `at`, when planned for a timeline: where the speech starts in the flat spoken text (see flattenText). */
export type Piece =
  { kind: 'speech'; lang: EspeakLanguage; text: string; at?: number } | { kind: 'silence'; seconds: number }

type Script = 'han' | 'kana' | 'latin' | 'neutral'

function scriptOf(c: number): Script {
  if ((c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0x20000 && c <= 0x3134f) || c === 0x3007)
    return 'han'
  if ((c >= 0x3041 && c <= 0x30ff && c !== 0x30fb) || (c >= 0x31f0 && c <= 0x31ff) || (c >= 0xff66 && c <= 0xff9d))
    return 'kana'
  if (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7) ||
    (c >= 0xff21 && c <= 0xff3a) ||
    (c >= 0xff41 && c <= 0xff5a)
  )
    return 'latin'
  return 'neutral'
}

function languageFor(script: Script, voice: VoiceProfile): EspeakLanguage {
  if (script === 'han') return voice.han
  if (script === 'kana') return voice.kana
  if (script === 'latin') return voice.latin
  return voice.own
}

/**
 * Splits text into runs by script. Digits, punctuation and spaces belong to the run they follow
 * (or, at the start, to the run they lead into), so "2024年" and "第3章" are read in Chinese.
 */
export function scriptRuns(text: string, voice: VoiceProfile): Array<{ lang: EspeakLanguage; text: string }> {
  const runs: Array<{ lang: EspeakLanguage; text: string }> = []
  let lead = ''
  for (const ch of text) {
    const script = scriptOf(ch.codePointAt(0)!)
    const last = runs[runs.length - 1]
    if (script === 'neutral') {
      if (last) last.text += ch
      else lead += ch
      continue
    }
    const lang = languageFor(script, voice)
    if (last && last.lang === lang) last.text += ch
    else {
      runs.push({ lang, text: lead + ch })
      lead = ''
    }
  }
  if (lead) runs.push({ lang: voice.own, text: lead })
  return runs
}

/** The whole text as pieces, in order; neighbouring runs of one language are merged. */
export function planPieces(text: string, voice: VoiceProfile): Piece[] {
  return planTimed(text, voice).pieces.map((p) =>
    p.kind === 'speech' ? { kind: p.kind, lang: p.lang, text: p.text } : p,
  )
}

/** The pieces with their place in the flat text, and the flat text itself, for a timeline. */
export function planTimed(text: string, voice: VoiceProfile): { pieces: Piece[]; flat: FlatText } {
  const flat = flattenText(text, voice.han)
  const pieces: Piece[] = []
  for (const seg of flat.segments) {
    if (seg.kind === 'pause') {
      if (seg.seconds > 0) pieces.push({ kind: 'silence', seconds: seg.seconds })
      continue
    }
    let at = seg.at
    for (const run of scriptRuns(seg.text, voice)) {
      if (run.text.trim() !== '') pieces.push({ kind: 'speech', lang: run.lang, text: run.text, at })
      at += run.text.length
    }
  }
  return { pieces, flat }
}

const SENTENCE_END = /[。！？!?；;…\n]|\.(?=\s|$)/g
const CLAUSE_END = /[，、,：:）)」』”]|\s/g

/** The end of the last match of `re` that ends within [from, to], or −1. Looks at that window only. */
function lastMatchEnd(re: RegExp, text: string, from: number, to: number): number {
  const start = Math.max(0, from - 1)
  // One character beyond, so that a look-ahead sees what follows the window.
  const window = text.slice(start, to + 1)
  let best = -1
  for (const m of window.matchAll(re)) {
    const end = start + m.index + m[0].length
    if (end >= from && end <= to) best = end
  }
  return best
}

/** Where to cut a long text so that the part before is about `target` units long. */
function cutPoint(text: string, target: number): number {
  const lo = Math.floor(target * 0.6)
  const hi = Math.min(text.length - 1, Math.ceil(target * 1.6))
  let at = lastMatchEnd(SENTENCE_END, text, lo, hi)
  if (at < 0) at = lastMatchEnd(CLAUSE_END, text, lo, hi)
  if (at < 0) at = hi
  // Never cut a surrogate pair.
  const code = text.charCodeAt(at - 1)
  if (code >= 0xd800 && code <= 0xdbff) at++
  return at
}

/**
 * How long a text takes to say, in units of one Han character (about a quarter second): a
 * Han character counts 1, a kana (one mora) half, a letter, digit or sign about a fifth.
 */
export function speechWeight(text: string): number {
  let w = 0
  for (const ch of text) {
    const s = scriptOf(ch.codePointAt(0)!)
    w += s === 'han' ? 1 : s === 'kana' ? 0.5 : 0.2
  }
  return w
}

/** Part of a speech piece, `offset` units into it, keeping its place in the flat text when it has one. */
function speechAt(piece: Piece & { kind: 'speech' }, text: string, offset: number): Piece {
  return piece.at === undefined
    ? { kind: 'speech', lang: piece.lang, text }
    : { kind: 'speech', lang: piece.lang, text, at: piece.at + offset }
}

/**
 * Groups pieces into chunks of about `target` speech weight, cutting long speech at sentence
 * ends (or clause ends, or spaces, when a sentence is longer than a chunk). Silences stay whole.
 */
export function chunkPieces(pieces: Piece[], target: number): Piece[][] {
  const chunks: Piece[][] = []
  let current: Piece[] = []
  let size = 0
  const flush = () => {
    if (current.length) chunks.push(current)
    current = []
    size = 0
  }
  for (const piece of pieces) {
    if (piece.kind === 'silence') {
      current.push(piece)
      continue
    }
    let text = piece.text
    let offset = 0
    let weight = speechWeight(text)
    while (size + weight > target * 1.6 && text.length > 1) {
      const units = Math.max(1, Math.round(((target - size) * text.length) / weight))
      const at = cutPoint(text, units)
      const head = text.slice(0, at)
      current.push(speechAt(piece, head, offset))
      flush()
      text = text.slice(at)
      offset += at
      weight -= speechWeight(head)
    }
    if (text.trim()) {
      current.push(speechAt(piece, text, offset))
      size += weight
    }
    if (size >= target) flush()
  }
  flush()
  return chunks
}
