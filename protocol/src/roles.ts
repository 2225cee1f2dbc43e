// A dialogue text cut into the pieces each voice reads. A line that starts with a tag, "[小明]" or "【小明】",
// hands the text from there to the next tag to that role; text before any tag is narration. With quotes on,
// inside a role's text only “…” and 「…」 are that role's lines and the rest is narration.
import { hasSomethingToSpeak } from './markup.ts'

export const NARRATOR = '旁白'
/** Longest role name a tag may carry; a longer bracket is text. */
export const MAX_ROLE_NAME = 20

export interface DialogueSegment {
  role: string
  text: string
}

export interface SplitOptions {
  /** “…” and 「…」 are the current role's lines; everything else is narration. */
  quotes?: boolean
}

// "[[0.5]]" is a pause, not a tag: a square tag's name has no bracket in it and no second "]" follows.
const TAG = new RegExp(
  `^[ \\t\\u3000]*(?:\\[([^\\[\\]\\n]{1,${MAX_ROLE_NAME}})\\](?!\\])|【([^【】\\n]{1,${MAX_ROLE_NAME}})】)`,
)
const QUOTE_PAIRS: Record<string, string> = { '“': '”', '「': '」' }

/** The tag that opens a line, with the rest of the line; undefined for a line without one. */
function lineTag(line: string): { role: string; rest: string } | undefined {
  const m = TAG.exec(line)
  if (!m) return undefined
  const role = (m[1] ?? m[2]).trim()
  if (!role) return undefined
  return { role, rest: line.slice(m[0].length) }
}

/** A role's text split by quotes: quoted parts (marks included) are the role's, the rest the narrator's. */
function byQuotes(role: string, text: string): DialogueSegment[] {
  const out: DialogueSegment[] = []
  let from = 0
  let i = 0
  while (i < text.length) {
    const close = QUOTE_PAIRS[text[i]]
    if (close === undefined) {
      i++
      continue
    }
    const end = text.indexOf(close, i + 1)
    const stop = end === -1 ? text.length : end + 1
    out.push({ role: NARRATOR, text: text.slice(from, i) }, { role, text: text.slice(i, stop) })
    from = i = stop
  }
  out.push({ role: NARRATOR, text: text.slice(from) })
  return out
}

/**
 * The segments of a text in reading order. Ends are trimmed; neighbours of one role are joined; a piece with
 * nothing to speak (a lone pause, punctuation) goes to the segment before it, or the first one, so its pause
 * is kept. A text with nothing to speak at all gives no segments.
 */
export function splitRoles(text: string, options: SplitOptions = {}): DialogueSegment[] {
  const raw: DialogueSegment[] = []
  let current: DialogueSegment = { role: NARRATOR, text: '' }
  raw.push(current)
  for (const line of text.split('\n')) {
    const tag = lineTag(line)
    if (tag) {
      current = { role: tag.role, text: tag.rest }
      raw.push(current)
    } else {
      current.text += (current.text ? '\n' : '') + line
    }
  }
  const pieces = options.quotes ? raw.flatMap((s) => (s.role === NARRATOR ? [s] : byQuotes(s.role, s.text))) : raw

  const out: DialogueSegment[] = []
  let silent = ''
  for (const piece of pieces) {
    const body = piece.text.trim()
    if (!body) continue
    if (!hasSomethingToSpeak(body)) {
      const last = out[out.length - 1]
      if (last) last.text += body
      else silent += body
      continue
    }
    const last = out[out.length - 1]
    if (last && last.role === piece.role) last.text += '\n' + body
    else out.push({ role: piece.role, text: silent + body })
    silent = ''
  }
  return out
}

/** The roles of the segments in order of first appearance. */
export function rolesOf(segments: readonly DialogueSegment[]): string[] {
  return [...new Set(segments.map((s) => s.role))]
}

/** Whether a text has a role tag at the start of any line. */
export function hasRoleTags(text: string): boolean {
  return text.split('\n').some((line) => lineTag(line) !== undefined)
}
