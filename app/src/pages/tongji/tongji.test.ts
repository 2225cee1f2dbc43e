/*
 * Covers the statistics menu and the feedback list with a logged-in operator and faked HTTP. The
 * menu part checks the entries, their routes and that their icon files exist. The feedback part
 * follows loadMore through its outcomes: a full page, a short last page, a failed first page that
 * falls back to the unpaged list, and a failed later page that can be retried. Counting the
 * requests matters as much as the rows, since loadMore must not ask while loading or after the
 * end.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, pathOf, routeHttp, transportError } from '../../testing.ts'
import { createFeedbackListScreen } from './fendback/fendback.ts'
import { createStatisticsMenuScreen } from './tongji.ts'

const operator = { id: 12, uuid: 'tok-op', mobile: '10000000012', nickname: '运营', avatarurl: '' }
const records = [
  { contact: 'a@b.cn', createTime: '2024-05-01 10:00:00', context: '很好用' },
  { contact: '13800000001', createTime: '2024-05-02 11:30:00', context: '希望增加粤语' },
]

describe('the statistics menu', () => {
  it('lists the summary and the feedback entries and opens each on top', () => {
    const { ctx, nav } = createTestApp({ user: operator })
    const screen = createStatisticsMenuScreen(ctx)
    expect(screen.entries.map((e) => e.label)).toEqual(['汇总信息', '用户反馈'])
    for (const entry of screen.entries) screen.open(entry)
    expect(nav.calls).toEqual([
      ['open', '/pages/tongji/huizong/huizong'],
      ['open', '/pages/tongji/fendback/fendback'],
    ])
  })

  it('shows the pictures packaged under static/index/', () => {
    const { ctx } = createTestApp({ user: operator })
    const icons = createStatisticsMenuScreen(ctx).entries.map((e) => e.icon)
    expect(icons).toEqual(['static/index/huizong.png', 'static/index/fankui.png'])
    // The path climbs from this folder to app/public and looks on the disk, because a wrong icon
    // name would otherwise break nothing in the code.
    for (const icon of icons) expect(existsSync(join(__dirname, '../../../public', icon))).toBe(true)
  })
})

describe('the feedback list', () => {
  const row = (n: number) => ({ contact: `c${n}`, createTime: '2024-05-01 10:00:00', context: `意见${n}` })
  // Counts down from the given number: rows(45, 20) holds 45 to 26, rows(25, 20) holds 25 to 6 and
  // rows(5, 5) holds 5 to 1. Joined they equal rows(45, 45), so a lost, doubled or reordered page
  // would show.
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from - i))

  it('pages through the paged list with the token, newest first, until a short page, then asks no more', async () => {
    const { ctx, fake } = createTestApp({ user: operator })
    routeHttp(fake, [
      ['/tongji/getFeedback/1', rows(45, 20)],
      ['/tongji/getFeedback/2', rows(25, 20)],
      ['/tongji/getFeedback/3', rows(5, 5)],
    ])
    const screen = createFeedbackListScreen(ctx)
    expect(screen.state.feedbackList).toEqual([])
    await screen.onLoad()
    expect(screen.state.feedbackList).toHaveLength(20)
    // The list's scroll check may fire while a page is on its way: it starts no second request.
    await Promise.all([screen.loadMore(), screen.loadMore()])
    // By now pages 1 and 2 are in. This call gets page 3, whose 5 rows mark the end, and the next
    // one returns at once because finished is set. That leaves exactly three requests.
    await screen.loadMore()
    await screen.loadMore()
    expect(fake.requests.map((r) => [pathOf(r), r.method, r.headers.token])).toEqual(
      [1, 2, 3].map((n) => [`/tongji/getFeedback/${n}`, 'GET', 'tok-op']),
    )
    expect(screen.state.feedbackList.map((r) => r.context)).toEqual(rows(45, 45).map((r) => r.context))
    expect(screen.state.finished).toBe(true)
    expect(fake.toastTexts()).toEqual([])
  })

  // The failed first page makes the screen ask getFeedback once and then set finished, so the
  // second loadMore sends nothing. The 404 of the paged address must not reach the user as a
  // toast.
  it('with a server that has no paged list, shows the whole list from getFeedback in the order received', async () => {
    const { ctx, fake } = createTestApp({ user: operator })
    routeHttp(fake, [
      ['/tongji/getFeedback', records],
      ['/tongji/getFeedback/1', { errorCode: 404, msg: 'Not Found' }],
    ])
    const screen = createFeedbackListScreen(ctx)
    await screen.onLoad()
    await screen.loadMore()
    expect(fake.requests.map(pathOf)).toEqual(['/tongji/getFeedback/1', '/tongji/getFeedback'])
    expect(screen.state.feedbackList).toEqual(records)
    expect(screen.state.finished).toBe(true)
    expect(fake.toastTexts()).toEqual([])
  })

  it('keeps the rows it has when a later page fails, and the retry loads that page', async () => {
    const { ctx, fake } = createTestApp({ user: operator })
    let down = true
    // Page 2 is answered by a function, which reads the flag at each request, so the same address
    // can fail first and work later. The text 'oops' must count as a failed page, not as an empty
    // last one.
    routeHttp(fake, [
      ['/tongji/getFeedback/1', rows(30, 20)],
      ['/tongji/getFeedback/2', () => (down ? 'oops' : rows(10, 10))],
    ])
    const screen = createFeedbackListScreen(ctx)
    await screen.onLoad()
    await screen.loadMore()
    // The fallback to the unpaged list belongs to the first page only. Here finished stays false,
    // so a further loadMore is still let through.
    expect(screen.state).toMatchObject({ error: true, finished: false })
    expect(screen.state.feedbackList).toHaveLength(20)
    down = false
    await screen.loadMore()
    expect(screen.state).toMatchObject({ error: false, finished: true })
    // The retry asks for page 2 again and appends its 10 rows to the 20 kept.
    expect(screen.state.feedbackList).toHaveLength(30)
  })

  // Every request gets the same answer, so when the first page fails, the unpaged request fails
  // too. Only that second request reports its error, which keeps it to one toast instead of two.
  it.each([
    ['a transport failure', () => transportError(), ['加载失败']],
    ['a refusal for a user who is not the operator', () => ok({ errorCode: 403, msg: '无权查看' }), ['无权查看']],
    ['an answer that is no list', () => ok({ rows: records }), []],
    ['an empty list', () => ok([]), []],
  ])('shows no rows after %s, with one message at most', async (_name, answer, toasts) => {
    const { ctx, fake } = createTestApp({ user: operator })
    fake.setHttp(answer)
    const screen = createFeedbackListScreen(ctx)
    await screen.onLoad()
    expect(screen.state.feedbackList).toEqual([])
    expect(screen.state.finished).toBe(true)
    expect(fake.toastTexts()).toEqual(toasts)
  })
})
