// The progress of a synthesis that the app named with a job id: the server's event stream for that id and the
// address of the work's audio while it is being made. A server that doesn't know the id offers neither, and the
// reader says so, so the caller can carry on without.
import type { Http, TextStream } from '../platform/types.ts'
import { randomUuid, type UuidSource } from '../uuid.ts'

/** The extra request header that names a synthesis; a server that ignores it still makes the work. */
export const JOB_HEADER = 'X-Job-Id'
export const JOB_ID = /^[A-Za-z0-9_-]{16,64}$/

export type JobState = 'accepted' | 'running' | 'done' | 'failed'

export interface ProgressEvent {
  state: JobState
  /** Sentences rendered so far, of `total`. */
  done: number
  total: number
  /** Seconds of audio made so far. */
  audioSeconds: number
  /** The server's estimate of the seconds left; null when it has none. */
  etaSeconds: number | null
  /** The failure message of a failed job. */
  msg?: string
}

/** The event stream may take this long to begin (the server waits a while for the job to appear). */
export const PROGRESS_OPEN_TIMEOUT_MS = 30000

export const progressPath = (jobId: string) => `/img/txtAudio/progress/${encodeURIComponent(jobId)}`
export const audioPath = (jobId: string) => `/img/txtAudio/stream/${encodeURIComponent(jobId)}`

/** A fresh job id: a random UUID, made from random bytes where the page is no secure context. */
export function newJobId(random: UuidSource = crypto): string {
  return randomUuid(random)
}

const STATES = new Set<string>(['accepted', 'running', 'done', 'failed'])
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined

/** One event's data as a progress event; undefined for anything else (it is skipped, not fatal). */
export function parseProgress(data: string): ProgressEvent | undefined {
  let raw: unknown
  try {
    raw = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined
  const r = raw as Record<string, unknown>
  if (typeof r.state !== 'string' || !STATES.has(r.state)) return undefined
  const event: ProgressEvent = {
    state: r.state as JobState,
    done: count(r.done) ?? 0,
    total: count(r.total) ?? 0,
    audioSeconds: count(r.audioSeconds) ?? 0,
    etaSeconds: count(r.etaSeconds) ?? null,
  }
  if (typeof r.msg === 'string') event.msg = r.msg
  return event
}

/**
 * Server-sent events from pieces of text that may break anywhere (inside a line, between "\r" and "\n"):
 * feed each piece in order; every complete event's data (its data lines joined by "\n") is handed on.
 */
export function createEventParser(onData: (data: string) => void): (piece: string) => void {
  let buffer = ''
  let data: string[] = []
  function line(text: string) {
    if (text === '') {
      if (data.length) onData(data.join('\n'))
      data = []
      return
    }
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
  }
  // A piece that ended in "\r" may have split a "\r\n": a "\n" that opens the next piece belongs to that line end.
  let afterCr = false
  return (piece) => {
    if (afterCr && piece.startsWith('\n')) piece = piece.slice(1)
    afterCr = false
    buffer += piece
    for (;;) {
      const at = buffer.search(/[\r\n]/)
      if (at < 0) return
      const end = buffer[at] === '\r' && buffer[at + 1] === '\n' ? at + 2 : at + 1
      line(buffer.slice(0, at))
      buffer = buffer.slice(end)
      if (end === at + 1 && buffer === '' && piece.endsWith('\r')) afterCr = true
    }
  }
}

/**
 * How a reading ended: the server had no progress for the id, the job ended (done or failed), the stream broke
 * off before that, or the reader was cancelled.
 */
export type ProgressEnd = 'unavailable' | 'finished' | 'lost' | 'cancelled'

export interface ProgressWatch {
  ended: Promise<ProgressEnd>
  cancel(): void
}

/** Reads a job's progress events from `url` and hands each valid one to `onEvent`, in order. */
export function watchProgress(
  http: Pick<Http, 'stream'>,
  url: string,
  onEvent: (event: ProgressEvent) => void,
): ProgressWatch {
  let cancelled = false
  let stream: TextStream | undefined
  async function read(): Promise<ProgressEnd> {
    const [error, opened] = await http.stream({
      url,
      headers: { Accept: 'text/event-stream' },
      timeoutMs: PROGRESS_OPEN_TIMEOUT_MS,
    })
    if (error || !opened) return 'unavailable'
    stream = opened
    const type = Object.entries(opened.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    // A peer server answers 404, or its catch-all page; either way there is no progress to show.
    if (opened.statusCode !== 200 || !type.toLowerCase().includes('text/event-stream')) {
      opened.cancel()
      return 'unavailable'
    }
    if (cancelled) {
      opened.cancel()
      return 'cancelled'
    }
    let finished = false
    const feed = createEventParser((data) => {
      const event = parseProgress(data)
      if (!event || cancelled || finished) return
      if (event.state === 'done' || event.state === 'failed') finished = true
      onEvent(event)
    })
    for (;;) {
      const piece = await opened.read()
      if (piece === undefined) break
      feed(piece)
      if (finished) {
        opened.cancel()
        break
      }
    }
    return finished ? 'finished' : cancelled ? 'cancelled' : 'lost'
  }
  return {
    ended: read(),
    cancel() {
      cancelled = true
      stream?.cancel()
    },
  }
}
