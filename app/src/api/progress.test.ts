/*
 * Checks the reading of a synthesis's progress in layers: the splitter that turns text pieces into
 * event data, the parser that turns such data into a progress event, and the watcher that joins
 * both to an HTTP stream. The splitter tests compare the outcome for one text broken at different
 * places. The watcher tests keep hold of the fake stream and push text into it, so the order of
 * pushes, microtask turns and the end or cancel decides what the reader sees. The last test covers
 * the ids that name a job.
 */
import { describe, expect, it } from 'vitest'
import { fakeStream } from '../platform/fake.ts'
import type { Http, StreamRequest } from '../platform/types.ts'
import { JOB_ID, createEventParser, newJobId, parseProgress, watchProgress, type ProgressEvent } from './progress.ts'

/**
 * Keeps a fixed 3.5 seconds of audio a sentence, so running(2) carries audioSeconds 7; FINAL fits
 * the same rate with 40 * 3.5 = 140.
 */
const running = (done: number) =>
  JSON.stringify({ state: 'running', done, total: 40, audioSeconds: done * 3.5, etaSeconds: 12.2 })
const FINAL = JSON.stringify({ state: 'done', done: 40, total: 40, audioSeconds: 140, etaSeconds: null })

/**
 * Uses a fresh parser for each call, since the parser carries buffered text and open data lines
 * from piece to piece. Data still waiting for its blank line leaves no trace in the result.
 */
function parseAll(pieces: string[]): string[] {
  const out: string[] = []
  const feed = createEventParser((data) => out.push(data))
  for (const piece of pieces) feed(piece)
  return out
}

describe('the event stream parser', () => {
  // An event counts once a blank line closes it. The last row ends in a single line end, which
  // completes FINAL's data line but not the event, so FINAL is not expected there.
  const cases: Array<[string, string, string[]]> = [
    ['LF', `data: ${running(1)}\n\ndata: ${FINAL}\n\n`, [running(1), FINAL]],
    ['CRLF', `data: ${running(1)}\r\n\r\ndata: ${FINAL}\r\n\r\n`, [running(1), FINAL]],
    ['CR', `data: ${running(1)}\r\rdata: ${FINAL}\r\r`, [running(1), FINAL]],
    [
      'comments, other fields, no space after the colon',
      `: hello\nevent: progress\nid: 3\ndata:${running(2)}\nretry: 10\n\n`,
      [running(2)],
    ],
    ['data over several lines', 'data: {"state":\ndata: "done"}\n\n', ['{"state":\n"done"}']],
    ['an unfinished last event', `data: ${running(1)}\n\ndata: ${FINAL}\n`, [running(1)]],
  ]

  it.each(cases)('reads %s the same wherever the pieces break', (_name, text, expected) => {
    expect(parseAll([text])).toEqual(expected)
    // Every split in two, and one unit at a time (which splits each CRLF and each multi-unit character apart).
    for (let at = 0; at <= text.length; at++) expect(parseAll([text.slice(0, at), text.slice(at)])).toEqual(expected)
    // Here a "\r" is the last unit of its piece, so the parser has to remember it and drop the
    // "\n" that opens the next piece. Taken as a line end of its own, that "\n" would read as a
    // blank line and close the event early.
    expect(parseAll([...text])).toEqual(expected)
    // And in three, so that a line end can be a piece of its own.
    for (let at = 0; at < text.length; at++)
      expect(parseAll([text.slice(0, at), text.slice(at, at + 1), '', text.slice(at + 1)])).toEqual(expected)
  })
})

describe('a progress event', () => {
  it.each([
    [
      '{"state":"running","done":3,"total":10,"audioSeconds":7.5,"etaSeconds":4}',
      { state: 'running', done: 3, total: 10, audioSeconds: 7.5, etaSeconds: 4 },
    ],
    [
      '{"state":"accepted","done":0,"total":0,"audioSeconds":0,"etaSeconds":null}',
      { state: 'accepted', done: 0, total: 0, audioSeconds: 0, etaSeconds: null },
    ],
    [
      '{"state":"failed","done":1,"total":9,"audioSeconds":2,"etaSeconds":null,"msg":"合成任务繁忙"}',
      { state: 'failed', done: 1, total: 9, audioSeconds: 2, etaSeconds: null, msg: '合成任务繁忙' },
    ],
    // Fields of the wrong kind count as unknown rather than spoiling the event.
    [
      '{"state":"running","done":"3","total":-1,"audioSeconds":null,"etaSeconds":"soon"}',
      { state: 'running', done: 0, total: 0, audioSeconds: 0, etaSeconds: null },
    ],
  ])('%s', (data, event) => {
    expect(parseProgress(data)).toEqual(event)
  })

  // The first two make JSON.parse throw, the next three parse to something other than a plain
  // object, and the last two have no known state. The state is the one field without a fallback.
  it.each(['', 'not json', '1', '[]', 'null', '{"state":"paused","done":1}', '{"done":1}'])('skips %j', (data) => {
    expect(parseProgress(data)).toBeUndefined()
  })
})

describe('watching a job', () => {
  function http(answer: (request: StreamRequest) => ReturnType<typeof fakeStream> | undefined) {
    const requests: StreamRequest[] = []
    return {
      requests,
      stream: async (request: StreamRequest): ReturnType<Http['stream']> => {
        requests.push(request)
        const stream = answer(request)
        // An answer of undefined becomes the error half of the pair, which is how a server that
        // can't be reached looks to the watcher.
        return stream ? [undefined, stream] : [{ errMsg: 'request:fail TypeError' }, undefined]
      },
    }
  }

  it('hands on the events in order, split anywhere, and stops reading at done', async () => {
    let stream!: ReturnType<typeof fakeStream>
    const client = http((request) => (stream = fakeStream(request)))
    const events: ProgressEvent[] = []
    const watch = watchProgress(client, 'http://api.test/img/txtAudio/progress/abc', (e) => events.push(e))
    // The watcher awaits the opening of the stream; these turns let it get past that and start
    // reading before text is pushed.
    await Promise.resolve()
    await Promise.resolve()
    // The first event's line is 82 units long, so cuts at 10 and 77 spread it over three pieces.
    // The third piece holds all the rest, with running(3) behind FINAL: the splitter still hands
    // that data on, and the watcher's finished flag is what holds it back.
    const text = `data: ${running(1)}\n\ndata: {"state":"bogus"}\n\ndata: ${running(2)}\n\ndata: ${FINAL}\n\ndata: ${running(3)}\n\n`
    stream.push(text.slice(0, 10))
    stream.push(text.slice(10, 77))
    stream.push(text.slice(77))
    expect(await watch.ended).toBe('finished')
    expect(events.map((e) => [e.state, e.done])).toEqual([
      ['running', 1],
      ['running', 2],
      ['done', 40],
    ])
    // A job that is done needs no more reading, so the watcher closes the stream itself although
    // the server hasn't ended it.
    expect(stream.cancelled).toBe(true)
    expect(client.requests[0]).toMatchObject({
      url: 'http://api.test/img/txtAudio/progress/abc',
      headers: { Accept: 'text/event-stream' },
    })
  })

  it.each([
    [
      'a 404 with a failure body',
      (r: StreamRequest) => fakeStream(r, 404, { 'content-type': 'application/json; charset=utf-8' }),
    ],
    ['a page that is no event stream', (r: StreamRequest) => fakeStream(r, 200, { 'content-type': 'text/html' })],
    ['no server', () => undefined],
  ])('reports a server with no progress for the id (%s) and reads nothing', async (_name, answer) => {
    const events: ProgressEvent[] = []
    let opened: ReturnType<typeof fakeStream> | undefined
    const client = http((r) => (opened = answer(r)))
    expect(await watchProgress(client, 'u', (e) => events.push(e)).ended).toBe('unavailable')
    expect(events).toEqual([])
    // A stream that was opened and then turned down must still be closed, or its connection would
    // stay open. Without a server there is none to close.
    if (opened) expect(opened.cancelled).toBe(true)
  })

  it.each([
    ['broke off before the end', 'lost'],
    ['was cancelled', 'cancelled'],
  ] as const)('tells a stream that %s, and hands on nothing after that', async (how, end) => {
    let stream!: ReturnType<typeof fakeStream>
    const events: ProgressEvent[] = []
    const watch = watchProgress(
      http((r) => (stream = fakeStream(r))),
      'u',
      (e) => events.push(e),
    )
    await Promise.resolve()
    await Promise.resolve()
    stream.push(`data: ${running(1)}\n\n`)
    // Gives the reader a turn to take the first event. Cancelling sets a flag that drops whatever
    // hasn't been handed on yet, so cancelling too soon could lose it.
    await Promise.resolve()
    if (end === 'lost') stream.end()
    else watch.cancel()
    stream.push(`data: ${running(2)}\n\n`)
    expect(await watch.ended, how).toBe(end)
    expect(events.map((e) => e.done)).toEqual([1])
  })
})

describe('job ids', () => {
  it('are fresh ids the server accepts, also where no random UUID is offered', () => {
    const ids = [
      newJobId(),
      newJobId(),
      newJobId({
        getRandomValues: <T extends ArrayBufferView>(a: T): T =>
          crypto.getRandomValues(a as unknown as Uint8Array) as unknown as T,
      }),
    ]
    for (const id of ids) expect(id).toMatch(JOB_ID)
    // The shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    // Its 36 characters fit the 16 to 64 that JOB_ID allows.
    expect(ids[2]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(3)
  })
})
