// A work's captions in the app: read from its WebVTT file (only servers that keep timelines send
// one) and looked up by the player's time.
import type { Http } from '../../platform/types.ts'

export interface CueLine {
  /** Seconds. */
  start: number
  end: number
  text: string
  /** The speaker a multi-voice work names in the cue's voice span; absent for narration. */
  role?: string
}

/** The line as shown: a named speaker goes before the text, "小明：那我们走吧。". */
export const cueLineText = (cue: CueLine): string => (cue.role ? `${cue.role}：${cue.text}` : cue.text)

// A voice span, "<v 小明>" or with classes "<v.loud 小明>": the name runs from the space to the ">".
const VOICE_SPAN = /<v(?:\.[^\s>]*)?\s+([^>]*)>/

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})/

function seconds(clock: string): number {
  const parts = clock.replace(',', '.').split(':').map(Number)
  return parts.reduce((total, part) => total * 60 + part, 0)
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&')

/** The cues of a WebVTT text, in order; anything that is no cue (header, notes, styles) is passed over. */
export function parseVtt(text: string): CueLine[] {
  const cues: CueLine[] = []
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n')
    const at = lines.findIndex((l) => TIMING.test(l))
    if (at < 0) continue
    const [, from, to] = TIMING.exec(lines[at])!
    const raw = lines.slice(at + 1).join(' ')
    const body = raw.replace(/<[^>]*>/g, '').trim()
    const start = seconds(from)
    const end = seconds(to)
    if (!body || end <= start) continue
    const role = unescape(VOICE_SPAN.exec(raw)?.[1]?.trim() ?? '')
    cues.push(role ? { start, end, text: unescape(body), role } : { start, end, text: unescape(body) })
  }
  return cues
}

/** The index of the cue that holds the time (seconds), or −1 between cues. */
export function cueAt(cues: CueLine[], time: number): number {
  let lo = 0
  let hi = cues.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (cues[mid].end <= time) lo = mid + 1
    else if (cues[mid].start > time) hi = mid - 1
    else return mid
  }
  return -1
}

export const CUES_TIMEOUT_MS = 10_000

/** The captions behind a WebVTT address; none when there is no address or they can't be read. */
export async function loadCues(http: Http, vttUrl: unknown): Promise<CueLine[]> {
  if (typeof vttUrl !== 'string' || vttUrl === '') return []
  const [error, response] = await http.request({
    url: vttUrl,
    method: 'GET',
    headers: {},
    responseType: 'text',
    timeoutMs: CUES_TIMEOUT_MS,
  })
  if (error || response.statusCode !== 200 || typeof response.data !== 'string') return []
  return parseVtt(response.data)
}
