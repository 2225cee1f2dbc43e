// The two markups that travel inside a dubbing text, and the escaping that keeps user text
// from being read by espeak as SSML or as phoneme input.
import { NESTED_READING_MARK, PAUSE_MARK, READING_MARK } from '@sonmira/protocol'
import { readingSubstitute } from './readings.ts'

export type Segment = { kind: 'text'; text: string } | { kind: 'pause'; seconds: number }

export const MAX_PAUSE_SECONDS = 10

// The marks are those the app and the text limit know (a pause: "[[", a decimal as typed, "]]"),
// in copies of our own, so that no other user of the shared expressions moves their match position.
const PAUSE = new RegExp(PAUSE_MARK.source, 'g')

/** Splits the text at pause markups; anything that only looks like one stays text. */
export function splitPauses(text: string): Segment[] {
  const out: Segment[] = []
  let last = 0
  for (const m of text.matchAll(PAUSE)) {
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) })
    const seconds = Math.min(MAX_PAUSE_SECONDS, Math.max(0, Number(m[1])))
    out.push({ kind: 'pause', seconds })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) })
  return out
}

// A markup whose character is itself a markup: the inner one is the later choice and wins.
const NESTED_READING = new RegExp(NESTED_READING_MARK.source, 'g')
const READING = new RegExp(READING_MARK.source, 'g')

/**
 * Replaces each reading markup by what makes its character read as chosen: a character whose
 * only reading is that one, for voices that read Han characters as Mandarin. A reading that
 * can't be honoured leaves the bare character.
 */
export function applyReadings(text: string, han: 'cmn' | 'yue'): string {
  let flat = text
  for (let guard = 0; guard < 8; guard++) {
    const next = flat.replace(NESTED_READING, '{{$1:$2}}')
    if (next === flat) break
    flat = next
  }
  return flat.replace(
    READING,
    (_all, ch: string, reading: string) => (han === 'cmn' ? readingSubstitute(ch, reading) : undefined) ?? ch,
  )
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

/**
 * Makes plain text safe for espeak-ng, which always parses SSML and also takes "[[...]]" as
 * phoneme input: XML specials become entities, a "[" before another "[" gets a zero-width
 * space, and control characters and lone surrogates (invalid in XML) become spaces.
 */
export function escapeForEspeak(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g, ' ')
      // A cut through a surrogate pair leaves half a character, which XML can't carry either.
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, ' ')
      .replace(/[&<>"']/g, (c) => XML_ESCAPES[c])
      .replace(/\[(?=\[)/g, '[\u200b')
  )
}
