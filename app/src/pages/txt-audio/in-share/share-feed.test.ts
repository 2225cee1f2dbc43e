/*
 * Exercises the feed screen's paging against a faked server, checking the requests it sends, the
 * list it holds and the toasts and frame calls it makes. A test builds its screen with setup,
 * routes answers by path, then drives onLoad, onReachBottom and onPullDownRefresh as the page
 * would. onLoad and onPullDownRefresh don't return their request, so flush has to run before the
 * state is read. The clock is fake, because the screen stops its two indicators by timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShareItem } from '@sonmira/protocol'
import { createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { ApiResult, HttpRequest } from '../../../platform/types.ts'
import { createShareFeedScreen } from './share-feed.ts'

/**
 * The id goes into the title and the address too, so entries stay distinguishable. The double cast
 * lets the fixture leave out fields of ShareItem that these tests don't need.
 */
const item = (id: number): ShareItem =>
  ({
    txtaudio: { id, audioName: `分享${id}`, createtime: '', audioUrl: `http://api.test/audio/${id}.mp3`, voiceId: 101 },
    ttsVoiceLibrary: { voiceImg: '/101.png', voiceName: '云健' },
    createTime: '2024-05-02 08:00',
  }) as unknown as ShareItem

/**
 * Consecutive ids from a start: items(21, 20) gives 21 to 40, which is how a second page follows
 * items(1, 20).
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i))

function setup() {
  const app = createTestApp()
  // Records the frame calls in order, so a test can tell how often and when the indicators were
  // switched.
  const frame = { stops: 0, bar: [] as boolean[] }
  const screen = createShareFeedScreen(app.ctx, {
    stopPullDownRefresh: () => void frame.stops++,
    setNavigationBarLoading: (on) => void frame.bar.push(on),
  })
  return { ...app, screen, frame }
}

const asked = (requests: HttpRequest[]) => requests.map(pathOf)
/**
 * The first number in the path is the type and isn't captured; the group holds the page number.
 */
const feed = /^\/audioshow\/getAuioShowList\/\d+\/(\d+)$/

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the share feed', () => {
  it('opens with type 0 and asks for pages 2, 3 and 4 with type 1', async () => {
    const { screen, fake } = setup()
    // Page p answers with ids from p × 100, so page 2 holds 200 to 219 and no two pages share an
    // entry.
    routeHttp(fake, [[feed, (r: HttpRequest) => items(Number(feed.exec(pathOf(r))![1]) * 100, 20)]])
    screen.onLoad()
    await flush()
    for (let i = 0; i < 3; i++) await screen.onReachBottom()
    expect(asked(fake.requests)).toEqual([
      '/audioshow/getAuioShowList/0/1',
      '/audioshow/getAuioShowList/1/2',
      '/audioshow/getAuioShowList/1/3',
      '/audioshow/getAuioShowList/1/4',
    ])
    // Four pages of 20 entries, appended and not replaced.
    expect(screen.state.items).toHaveLength(80)
  })

  it('ends after exactly 20 entries with the toast, and a refresh shows the first page again', async () => {
    const { screen, fake, frame } = setup()
    routeHttp(fake, [
      ['/audioshow/getAuioShowList/0/1', items(1, 20)],
      ['/audioshow/getAuioShowList/1/2', []],
    ])
    screen.onLoad()
    await flush()
    // A full page can't show that it was the last one, so the end is found out by the empty page
    // 2.
    expect(screen.state.moreData).toBe(true)
    await screen.onReachBottom()
    expect(screen.state.moreData).toBe(false)
    expect(fake.toastTexts()).toEqual(['没有更多数据了'])
    // Once the end is known, another arrival at the bottom sends nothing: the count stays at the
    // two requests already made.
    await screen.onReachBottom()
    expect(fake.requests).toHaveLength(2)
    screen.onPullDownRefresh()
    await flush()
    expect(screen.state).toMatchObject({ moreData: true, page: 1 })
    expect(screen.state.items).toHaveLength(20)
    // The pull-down indicator is stopped by its own timer of REFRESH_STOP_MS, not by the arrival
    // of the answer, hence the step of the clock.
    vi.advanceTimersByTime(1000)
    expect(frame.stops).toBe(1)
  })

  it('shows the bar indicator at the bottom for 2000 ms, also when there is nothing more', async () => {
    const { screen, fake, frame } = setup()
    routeHttp(fake, [[feed, []]])
    screen.onLoad()
    await flush()
    await screen.onReachBottom()
    await screen.onReachBottom()
    // Both calls started their timers at the same fake time, so one millisecond before
    // BAR_LOADING_MS neither has fired, and at 2000 both do.
    vi.advanceTimersByTime(1999)
    expect(frame.bar).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect(frame.bar).toEqual([true, true, false, false])
  })

  it('drops a further page asked for before a refresh', async () => {
    const { screen, fake } = setup()
    // Requests stay open here until the test answers them by path. An answered one is taken out of
    // the list, so the second request for page 1 isn't mistaken for the first.
    const pending: Array<{ path: string; resolve: (r: ApiResult) => void }> = []
    fake.setHttp((r) => new Promise((resolve) => pending.push({ path: pathOf(r), resolve })))
    const answer = (path: string, body: unknown) =>
      pending
        .splice(
          pending.findIndex((p) => p.path === path),
          1,
        )[0]
        .resolve(ok(body))
    screen.onLoad()
    await flush()
    answer('/audioshow/getAuioShowList/0/1', items(1, 20))
    await flush()
    // Not awaited: its answer is held back until the refresh has finished, which is the order
    // under test.
    const late = screen.onReachBottom()
    screen.onPullDownRefresh()
    await flush()
    answer('/audioshow/getAuioShowList/0/1', items(1, 20))
    await flush()
    answer('/audioshow/getAuioShowList/1/2', items(21, 20))
    await late
    // Had the late page 2 been appended to the refreshed list, there would be 40.
    expect(screen.state.items).toHaveLength(20)
  })

  it('keeps the list when a call fails', async () => {
    const { screen, fake } = setup()
    // Page 2 has no route yet, so the first arrival at the bottom fails.
    routeHttp(fake, [['/audioshow/getAuioShowList/0/1', items(1, 3)]])
    screen.onLoad()
    await flush()
    await screen.onReachBottom()
    expect(fake.toastTexts()).toEqual(['加载失败'])
    expect(screen.state.items).toHaveLength(3)
    expect(screen.state.moreData).toBe(true)
    // The page number stays too: the next bottom asks for the page that failed, not the one after.
    expect(screen.state.page).toBe(1)
    routeHttp(fake, [['/audioshow/getAuioShowList/1/2', items(4, 5)]])
    await screen.onReachBottom()
    expect(asked(fake.requests).slice(1)).toEqual(['/audioshow/getAuioShowList/1/2', '/audioshow/getAuioShowList/1/2'])
    // The 3 kept entries and the 5 of the repeated page give ids 1 to 8, without a gap or a
    // duplicate.
    expect(screen.state.items.map((i) => i.txtaudio.id)).toEqual(items(1, 8).map((i) => i.txtaudio.id))
  })

  it('needs no login and opens the player with the whole entry', async () => {
    const { screen, fake, nav } = setup()
    routeHttp(fake, [[feed, [item(9)]]])
    screen.onLoad()
    await flush()
    expect(fake.requests[0].headers.token).toBeUndefined()
    screen.play(screen.state.items[0])
    const [op, route] = nav.calls[0]
    expect(op).toBe('open')
    // A raw brace or quote after "item=" would fail this pattern, so the JSON must have been
    // percent-encoded.
    expect(String(route)).toMatch(/^\/pages\/txt-audio\/audio-play\/audio-play\?item=[^{"]+$/)
    expect(JSON.parse(decodeURIComponent(String(route).split('?item=')[1]))).toEqual(item(9))
  })
})
