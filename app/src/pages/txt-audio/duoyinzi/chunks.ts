// Splits the polyphone text into chunks that are put in the page, and then drawn, one step at a time, so that no
// single task lays out thousands of elements. When the text changes, chunks before and after the change keep what they had (and
// their elements); only the changed stretch is planned anew.

export interface Chunk {
  /** Stable while the chunk lives; the view keys its element by it. */
  key: number
  start: number
  text: string
  /** Kinds of the chunk's units. */
  kinds: Uint8Array
  /** Polyphones marked; until then the chunk shows its text with the final spacing but no element per polyphone. */
  drawn: boolean
}

export interface ChunkPlan {
  /** Units of the first chunk: about a screenful. */
  first: number
  /** Units of every further chunk. */
  step: number
}

let nextKey = 1

function chunk(start: number, text: string, kinds: Uint8Array): Chunk {
  return { key: nextKey++, start, text, kinds, drawn: false }
}

function split(start: number, text: string, kinds: Uint8Array, plan: ChunkPlan, first: boolean): Chunk[] {
  const out: Chunk[] = []
  let at = 0
  while (at < text.length) {
    const size = first && out.length === 0 ? plan.first : plan.step
    let end = Math.min(text.length, at + size)
    // Ending a chunk after a line break lets the view give it a block of its own, laid out apart from the rest.
    const lineEnd = text.lastIndexOf('\n', end - 1)
    // The first chunk must fill the screen, so it is not shortened.
    if (end < text.length && lineEnd >= at + size / 2 && !(first && out.length === 0)) end = lineEnd + 1
    out.push(chunk(start + at, text.slice(at, end), kinds.slice(at, end)))
    at = end
  }
  return out
}

function sameKinds(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** The old chunk moved to `start`, with the kinds its units have now. */
function carry(old: Chunk, start: number, kinds: Uint8Array): Chunk {
  const own = kinds.slice(start, start + old.text.length)
  if (sameKinds(old.kinds, own)) return start === old.start ? old : { ...old, start }
  return { ...old, start, kinds: own }
}

/**
 * The chunks for `text` with its `kinds`, given the chunks of the text shown before. Also answers the chunk that
 * stands where the text changed.
 */
export function replan(
  old: Chunk[],
  text: string,
  kinds: Uint8Array,
  plan: ChunkPlan,
): { chunks: Chunk[]; changed: Chunk | undefined } {
  if (old.length === 0) {
    const chunks = split(0, text, kinds, plan, true)
    return { chunks, changed: chunks[0] }
  }
  const before = old.map((c) => c.text).join('')
  if (before === text) return { chunks: old.map((c) => carry(c, c.start, kinds)), changed: undefined }

  const limit = Math.min(before.length, text.length)
  let prefix = 0
  while (prefix < limit && before.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix++
  let suffix = 0
  while (
    suffix < limit - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === text.charCodeAt(text.length - 1 - suffix)
  )
    suffix++
  // The stretch [from, to) of the old text that was replaced; empty for a pure insertion.
  const from = prefix
  const to = before.length - suffix
  const delta = text.length - before.length
  const touched = (c: Chunk) => {
    const end = c.start + c.text.length
    if (to > from) return c.start < to && end > from
    return (c.start <= from && from < end) || (from === before.length && end === before.length)
  }

  const chunks: Chunk[] = []
  let i = 0
  for (; i < old.length && !touched(old[i]); i++) chunks.push(carry(old[i], old[i].start, kinds))
  let j = i
  while (j < old.length && touched(old[j])) j++
  const start = i < old.length ? old[i].start : before.length
  const end = (j > i ? old[j - 1].start + old[j - 1].text.length : start) + delta
  const fresh = split(start, text.slice(start, end), kinds.slice(start, end), plan, false)
  chunks.push(...fresh)
  for (; j < old.length; j++) chunks.push(carry(old[j], old[j].start + delta, kinds))
  return { chunks, changed: fresh[0] }
}

/** Runs of chunks that each end with a line break (or the text): every run can be laid out as a block of its own. */
export function paragraphs(chunks: Chunk[]): Chunk[][] {
  const out: Chunk[][] = []
  let current: Chunk[] = []
  for (const c of chunks) {
    current.push(c)
    if (c.text.endsWith('\n')) {
      out.push(current)
      current = []
    }
  }
  if (current.length) out.push(current)
  return out
}

/** The chunk with its polyphones marked. */
export function draw(c: Chunk): Chunk {
  return c.drawn ? c : { ...c, drawn: true }
}
