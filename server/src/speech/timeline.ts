// A work's timeline: one cue per sentence (a long sentence split at its clause marks), timed by the
// samples each rendered piece produced and by the exact pauses, never by an estimate. A cue's
// bounds are piece bounds: the chunks are cut further at every cue break before they are
// rendered, and each worker reports where every piece of its chunk ended.
import type { FlatText } from './flat-text.ts'
import type { Piece } from './plan.ts'
import { countFrames } from './mp3.ts'
import type { Cue } from './types.ts'

export type { Cue }

/** A caption line longer than this (in units of the shown text) is split at its clause marks. */
export const MAX_LINE_UNITS = 20
const SAMPLES_PER_FRAME = 576

// A sentence ends after its end marks and the closing quotes or brackets that follow them.
const SENTENCE_END = /(?:[。！？!?…]+|\.(?=\s|$))[”’"'」』）)》】]*|\n+/g
const CLAUSE_END = /[，、；：]|[,;:](?=\s)/g

function ends(re: RegExp, text: string, from: number, to: number): number[] {
  const out: number[] = []
  for (const m of text.slice(from, to).matchAll(re)) out.push(from + m.index + m[0].length)
  return out
}

/**
 * Positions in the spoken text where one cue ends and the next begins: sentence ends, pauses, and,
 * in a sentence longer than a line, the clause marks that keep its lines within MAX_LINE_UNITS
 * where the clauses allow it.
 */
export function cueBreaks(flat: FlatText): number[] {
  const { spoken, shownAt } = flat
  const hard = new Set<number>(ends(SENTENCE_END, spoken, 0, spoken.length))
  for (const seg of flat.segments) if (seg.kind === 'pause') hard.add(seg.at)
  hard.add(spoken.length)
  const units = (from: number, to: number) => flat.shown.slice(shownAt[from], shownAt[to]).trim().length
  const out: number[] = []
  let from = 0
  for (const to of [...hard].sort((a, b) => a - b)) {
    if (to <= from) continue
    if (units(from, to) > MAX_LINE_UNITS) {
      // Greedy: a line takes clauses while it stays short enough, then breaks after the last that fitted.
      let line = from
      let prev = -1
      for (const at of [...ends(CLAUSE_END, spoken, from, to), to]) {
        if (units(line, at) > MAX_LINE_UNITS && prev > line) {
          out.push(prev)
          line = prev
        }
        prev = at
      }
    }
    out.push(to)
    from = to
  }
  return out.filter((b) => b > 0 && b < spoken.length)
}

/**
 * The chunk's pieces cut at the cue breaks inside them. A cut that would leave only spaces on one
 * side is not made: spaces alone are no speech worth a piece of their own.
 */
export function splitAtBreaks(chunk: Piece[], breaks: number[]): Piece[] {
  const out: Piece[] = []
  for (const piece of chunk) {
    if (piece.kind !== 'speech' || piece.at === undefined) {
      out.push(piece)
      continue
    }
    const end = piece.at + piece.text.length
    let from = piece.at
    for (const b of breaks) {
      if (b <= from || b >= end) continue
      const head = piece.text.slice(from - piece.at, b - piece.at)
      const rest = piece.text.slice(b - piece.at)
      if (head.trim() === '' || rest.trim() === '') continue
      out.push({ kind: 'speech', lang: piece.lang, text: head, at: from })
      from = b
    }
    out.push({ kind: 'speech', lang: piece.lang, text: piece.text.slice(from - piece.at), at: from })
  }
  return out
}

/** What the timeline needs of a rendered chunk. */
export interface RenderedChunk {
  mp3: Uint8Array
  /** Samples from the chunk's start to the end of each of its pieces. */
  marks: number[]
}

/**
 * The cues of a work from its chunks (cut at the breaks) and what rendering them gave. Each chunk's
 * encoded frames hold its priming and padding as well as its samples, and the joined file keeps
 * them between chunks: a chunk starts where the frames of those before it end (the file's own
 * priming is skipped by players, as its header says). `start`: samples of the file before these
 * chunks, for a part of a work that follows others.
 */
export function buildTimeline(
  flat: FlatText,
  breaks: number[],
  chunks: Piece[][],
  rendered: RenderedChunk[],
  sampleRate: number,
  start = 0,
): Cue[] {
  const bounds = [0, ...breaks, flat.spoken.length]
  const spans: Array<{ start: number; end: number } | undefined> = new Array(bounds.length - 1)
  let span = 0
  let offset = start
  chunks.forEach((chunk, c) => {
    const marks = rendered[c].marks
    chunk.forEach((piece, i) => {
      if (piece.kind !== 'speech' || piece.at === undefined) return
      // A piece belongs to the cue of its first character that is not a space.
      const at = piece.at + piece.text.length - piece.text.trimStart().length
      while (span < spans.length - 1 && at >= bounds[span + 1]) span++
      const start = offset + (i > 0 ? marks[i - 1] : 0)
      const end = offset + marks[i]
      const s = spans[span]
      if (s) s.end = end
      else spans[span] = { start, end }
    })
    offset += countFrames(rendered[c].mp3) * SAMPLES_PER_FRAME
  })
  const cues: Cue[] = []
  spans.forEach((s, k) => {
    if (!s) return
    const text = flat.shown
      .slice(flat.shownAt[bounds[k]], flat.shownAt[bounds[k + 1]])
      .replace(/\s+/g, ' ')
      .trim()
    // Punctuation or spaces alone make no caption.
    if (!/[\p{L}\p{N}]/u.test(text)) return
    cues.push({ start: Math.round((s.start * 1000) / sampleRate), end: Math.round((s.end * 1000) / sampleRate), text })
  })
  return cues
}
