/*
 * Follows one save from the composer's submit to the server's answer, with the test deciding when
 * each progress event arrives, when time passes and when the answer comes. The request and the
 * progress stream are linked by a job id, and both feed the one job record that the sheet and the
 * indicator read. The sheet needs two things, a first event and the end of the delay, and the
 * tests bring them about in either order. Whatever the events say, only the answer ends the job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeStream, type FakeStream } from '../../../platform/fake.ts'
import type { ApiResult, HttpRequest } from '../../../platform/types.ts'
import { JOB_ID } from '../../../api/progress.ts'
import { createTestApp, flush, ok, pathOf } from '../../../testing.ts'
import { createComposerScreen } from './composer.ts'
import { SHEET_AFTER_MS, progressTitle, synthesisJob } from './synthesis-job.ts'

const USER = { id: 7, uuid: 'tok-7', mobile: '13800000000' }
/**
 * One server-sent event: a data line closed by a blank line. The given fields come last in the
 * spread, so they override the zero defaults.
 */
const event = (fields: Record<string, unknown>) =>
  `data: ${JSON.stringify({ done: 0, total: 0, audioSeconds: 0, etaSeconds: null, ...fields })}\n\n`

/** A composer whose save waits until the test answers it, with the job's progress stream in the test's hands. */
function setup(progress: 'stream' | 'none' = 'stream') {
  // The app came from the server it talks to, the one that gets the job id.
  const app = createTestApp({ user: USER, config: { webUrl: '' } })
  const screen = createComposerScreen(app.ctx)
  screen.onShow()
  // The same record the composer uses, since synthesisJob keeps one per context.
  const job = synthesisJob(app.ctx)
  // Set only when the request reaches the fake server, so a test has to flush before it answers. A
  // later request replaces it.
  let answer!: (result: ApiResult) => void
  let saved: HttpRequest | undefined
  app.fake.setHttp((request) => {
    saved = request
    return new Promise<ApiResult>((done) => (answer = done))
  })
  let stream: FakeStream | undefined
  app.fake.setStream((request) =>
    progress === 'stream'
      ? [undefined, (stream = fakeStream(request))]
      : [undefined, fakeStream(request, 404, { 'content-type': 'application/json' })],
  )
  screen.descInput('今天天气很好。我们出去走走吧。')
  // Not awaited: the save can't settle before the test answers it.
  const saving = screen.submit()
  return {
    ...app,
    screen,
    job,
    saving,
    // A function rather than a value, so that it gives the latest request after a second save.
    saved: () => saved!,
    // Waiting for the save as well lets the job's cleanup and the composer's toasts and navigation
    // finish before the checks.
    answer: async (result: ApiResult) => {
      answer(result)
      await saving
    },
    push: async (text: string) => {
      stream!.push(text)
      await flush(10)
    },
    stream: () => stream,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('saving with progress', () => {
  it('names the job on txtAudio, follows its events on the sheet, plays the audio so far, and ends with the answer', async () => {
    const t = setup()
    await flush(10)
    const id = t.saved().headers['X-Job-Id']
    expect(pathOf(t.saved())).toBe('/img/txtAudio')
    expect(id).toMatch(JOB_ID)
    expect(t.fake.streams.map((s) => pathOf({ url: s.url } as HttpRequest))).toEqual([`/img/txtAudio/progress/${id}`])
    // The bare loading indicator stays up until the server shows it has the job.
    expect(t.fake.loading).toEqual(['合成中...'])
    expect(t.job.view.active).toBe(false)

    await t.push(event({ state: 'accepted', total: 40, etaSeconds: null }))
    // The sheet comes only once the save has taken a moment, so a quick one doesn't flash it.
    expect(t.job.view.active).toBe(false)
    // The event came first, so it is the timer that reveals the sheet here; the null below is the
    // loading indicator being taken down.
    await vi.advanceTimersByTimeAsync(SHEET_AFTER_MS)
    expect(t.fake.loading).toEqual(['合成中...', null])
    expect(t.job.view).toMatchObject({ active: true, sheetOpen: true, percent: 0 })
    expect(progressTitle(t.job.view)).toBe('合成中 0%')

    const seen: string[] = []
    // 15 of 40 is 37.5%, floored to 37, and 12.2 seconds round up to 13. The drop to 12 keeps 37%
    // but still takes the new estimate. 40 of 40 is capped at 99, and 0.2 seconds show as 1.
    for (const [done, eta] of [
      [15, 12.2],
      [12, 20],
      [40, 0.2],
    ]) {
      await t.push(event({ state: 'running', done, total: 40, audioSeconds: done * 2, etaSeconds: eta }))
      seen.push(progressTitle(t.job.view))
    }
    // An event that reports less never moves the display back; all sentences done is not yet 100.
    expect(seen).toEqual(['合成中 37% · 约 13 秒', '合成中 37% · 约 20 秒', '合成中 99% · 约 1 秒'])
    expect(t.job.view.audioSeconds).toBe(80)

    t.job.toggleAudio()
    expect(t.fake.background.source).toMatchObject({ src: `/img/txtAudio/stream/${id}`, title: '今天天气很好。我' })
    expect(t.job.view.playing).toBe(true)
    t.job.toggleAudio()
    // The source is set once, at position 0; the second toggle only pauses, because the playing
    // flag was raised by the player's own play event.
    expect(t.fake.background.calls).toEqual([`setSource /img/txtAudio/stream/${id} @0`, 'play', 'pause'])
    expect(t.job.view.playing).toBe(false)

    await t.push(event({ state: 'done', done: 40, total: 40, audioSeconds: 80 }))
    expect(progressTitle(t.job.view)).toBe('合成完成')
    expect(t.job.view.percent).toBe(100)
    // The done event alone neither closes the sheet nor leaves the page; both wait for this
    // answer.
    await t.answer(ok(1))
    expect(t.nav.calls).toEqual([['switchTab', '/pages/txt-audio/audio-list/audio-list']])
    expect(t.job.view).toMatchObject({ active: false, sheetOpen: false })
    expect(t.screen.state.loading).toBe(false)
    expect(t.fake.toastTexts()).toEqual([])
  })

  it('falls back to the loading indicator alone when the server has no progress for the id', async () => {
    const t = setup('none')
    await flush(10)
    expect(t.saved().headers['X-Job-Id']).toMatch(JOB_ID)
    await t.answer(ok(1))
    // Without an event the job never counts as live, so the indicator stays up until the save is
    // over.
    expect(t.fake.loading).toEqual(['合成中...', null])
    expect(t.job.view.active).toBe(false)
    expect(t.nav.calls).toEqual([['switchTab', '/pages/txt-audio/audio-list/audio-list']])
  })

  it('shows a failed job with its message, then the usual failure toasts; nothing arriving later shows again', async () => {
    const t = setup()
    await flush(10)
    // The delay runs out before any event here, so the first event is what reveals the sheet.
    await vi.advanceTimersByTimeAsync(SHEET_AFTER_MS)
    await t.push(event({ state: 'running', done: 3, total: 9, etaSeconds: 5 }))
    await t.push(event({ state: 'failed', done: 3, total: 9, msg: '今日合成额度已用完' }))
    // 3 of 9 is 33%, and a failure keeps that figure while dropping the estimate.
    expect(t.job.view).toMatchObject({ state: 'failed', msg: '今日合成额度已用完', percent: 33, eta: null })
    expect(progressTitle(t.job.view)).toBe('合成失败')
    await t.answer(ok({ errorCode: 1, msg: '今日合成额度已用完' }))
    expect(t.fake.toastTexts()).toEqual(['今日合成额度已用完', '合成失败!'])
    expect(t.nav.calls).toEqual([])
    expect(t.job.view.active).toBe(false)
    // The stream is cancelled as soon as the answer is in, which stops late events.
    expect(t.stream()!.cancelled).toBe(true)
  })

  it('brings the sheet back from the indicator on another tab, and a job that ends while away only closes it', async () => {
    const t = setup()
    await flush(10)
    await t.push(event({ state: 'running', done: 1, total: 4, etaSeconds: 3 }))
    await vi.advanceTimersByTimeAsync(SHEET_AFTER_MS)
    t.stream()!.end()
    await flush(10)
    // A stream that broke off keeps the last progress, without an estimate that would stand still.
    expect(t.job.view).toMatchObject({ active: true, percent: 25, eta: null })
    // Closing hides only the sheet; the job stays active, so the indicator can bring it back.
    t.job.closeSheet()
    expect(t.job.view).toMatchObject({ active: true, sheetOpen: false })
    t.job.reopen()
    expect(t.nav.calls).toEqual([['switchTab', '/pages/txt-audio/index/index']])
    expect(t.job.view.sheetOpen).toBe(true)
    t.job.closeSheet()
    await t.answer(ok(1))
    // Once the job is over, openSheet does nothing, as it needs an active job.
    t.job.openSheet()
    expect(t.job.view.sheetOpen).toBe(false)
  })

  it('keeps to the loading indicator for a save that is over before the sheet is due', async () => {
    const t = setup()
    await flush(10)
    await t.push(event({ state: 'running', done: 1, total: 2, etaSeconds: 1 }))
    await t.push(event({ state: 'done', done: 2, total: 2, audioSeconds: 3 }))
    await vi.advanceTimersByTimeAsync(SHEET_AFTER_MS - 100)
    await t.answer(ok(1))
    // Time passes well beyond the delay to show that the answer cleared the timer; otherwise the
    // sheet would open for a finished save.
    await vi.advanceTimersByTimeAsync(SHEET_AFTER_MS)
    expect(t.job.view.active).toBe(false)
    expect(t.fake.loading).toEqual(['合成中...', null])
    expect(t.nav.calls).toEqual([['switchTab', '/pages/txt-audio/audio-list/audio-list']])
  })

  it('ignores a second save while the first runs, and a later save gets a job id of its own', async () => {
    const t = setup()
    await flush(10)
    const first = t.saved().headers['X-Job-Id']
    // Returns without sending anything, as the first save is still unanswered.
    await t.screen.submit()
    expect(t.fake.requests).toHaveLength(1)
    await t.answer(ok(1))
    const second = t.screen.submit()
    await flush(10)
    expect(t.fake.requests).toHaveLength(2)
    expect(t.saved().headers['X-Job-Id']).not.toBe(first)
    // This save is never answered, so awaiting it would hang the test.
    void second
  })
})
