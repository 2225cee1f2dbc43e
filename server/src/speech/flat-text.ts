// A dubbing text flattened for speaking and for showing at once. The engine reads a reading mark as a
// character with only that reading, a caption shows the user's own character; both come out of one
// pass over the marks, so every position in the spoken text has its place in the shown one.
import { NESTED_READING_MARK, PAUSE_MARK, READING_MARK } from '@sonmira/protocol'
import { MAX_PAUSE_SECONDS } from './markup.ts'
import { readingSubstitute } from './readings.ts'

export type FlatSegment = { kind: 'text'; text: string; at: number } | { kind: 'pause'; seconds: number; at: number }

export interface FlatText {
  /** The text segments joined: what the engine reads, pauses left out. */
  spoken: string
  /** The text as a caption shows it: marks dropped, a reading mark's own character kept. */
  shown: string
  /** For each position 0…spoken.length in `spoken`, the position in `shown`. */
  shownAt: Int32Array
  /** Text and pauses in order; `at` is a position in `spoken`. */
  segments: FlatSegment[]
}

const NESTED = new RegExp(NESTED_READING_MARK.source, 'g')
const MARK = new RegExp(`${READING_MARK.source}|${PAUSE_MARK.source}`, 'g')

/**
 * The same reading as the markup's own functions: nested reading marks resolve to the inner one,
 * a reading the Mandarin table can't honour leaves the bare character, a pause lasts 0 to 10 s.
 */
export function flattenText(text: string, han: 'cmn' | 'yue'): FlatText {
  let flat = text
  for (let guard = 0; guard < 8; guard++) {
    const next = flat.replace(NESTED, '{{$1:$2}}')
    if (next === flat) break
    flat = next
  }
  let spoken = ''
  let shown = ''
  const map: number[] = []
  const segments: FlatSegment[] = []
  let textStart = 0
  const closeText = () => {
    if (spoken.length > textStart) segments.push({ kind: 'text', text: spoken.slice(textStart), at: textStart })
    textStart = spoken.length
  }
  const plain = (s: string) => {
    for (let i = 0; i < s.length; i++) map.push(shown.length + i)
    spoken += s
    shown += s
  }
  let last = 0
  for (const m of flat.matchAll(MARK)) {
    plain(flat.slice(last, m.index))
    last = m.index + m[0].length
    if (m[1] !== undefined) {
      const ch = m[1]
      const say = (han === 'cmn' ? readingSubstitute(ch, m[2]) : undefined) ?? ch
      for (let i = 0; i < say.length; i++) map.push(shown.length)
      spoken += say
      shown += ch
    } else {
      closeText()
      segments.push({
        kind: 'pause',
        seconds: Math.min(MAX_PAUSE_SECONDS, Math.max(0, Number(m[3]))),
        at: spoken.length,
      })
    }
  }
  plain(flat.slice(last))
  closeText()
  map.push(shown.length)
  return { spoken, shown, shownAt: Int32Array.from(map), segments }
}
