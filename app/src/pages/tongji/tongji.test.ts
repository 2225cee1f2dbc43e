/*
 * Checks the operator's menu and the feedback list with a fake app. The menu is fixed data plus a
 * navigation call, so its tests compare labels, routes and icon files. The feedback tests run
 * onLoad against a fake HTTP answer and compare the rows and toasts that result.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, pathOf, routeHttp, transportError } from '../../testing.ts'
import { createFeedbackListScreen } from './fendback/fendback.ts'
import { createStatisticsMenuScreen } from './tongji.ts'

/**
 * The uuid is what the feedback request must carry as its token header.
 */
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
    expect(nav.calls).toEqual([['open', '/pages/tongji/huizong/huizong'], ['open', '/pages/tongji/fendback/fendback']])
  })

  it('shows the pictures packaged under static/index/', () => {
    const { ctx } = createTestApp({ user: operator })
    const icons = createStatisticsMenuScreen(ctx).entries.map((e) => e.icon)
    expect(icons).toEqual(['static/index/huizong.png', 'static/index/fankui.png'])
    // The icons are plain strings that no import checks, so a renamed picture would only show
    // here. The path climbs from tongji to the app folder and into public.
    for (const icon of icons) expect(existsSync(join(__dirname, '../../../public', icon))).toBe(true)
  })
})

describe('the feedback list', () => {
  it('asks once with the token header and shows the records in the order received', async () => {
    const { ctx, fake } = createTestApp({ user: operator })
    routeHttp(fake, [['/tongji/getFeedback', records]])
    const screen = createFeedbackListScreen(ctx)
    expect(screen.state.feedbackList).toEqual([])
    await screen.onLoad()
    // Comparing the whole request list also proves that exactly one request went out.
    expect(fake.requests.map((r) => [pathOf(r), r.method, r.headers.token])).toEqual([['/tongji/getFeedback', 'GET', 'tok-op']])
    expect(screen.state.feedbackList).toEqual(records)
  })

  // onLoad shows no toast itself, so the failure texts come from the request it makes. The record
  // { rows: … } arrives as a normal answer; it is not an array, so the list becomes empty without
  // a toast.
  it.each([
    ['a transport failure', () => transportError(), ['加载失败']],
    ['a refusal for a user who is not the operator', () => ok({ errorCode: 403, msg: '无权查看' }), ['无权查看']],
    ['an answer that is no list', () => ok({ rows: records }), []],
    ['an empty list', () => ok([]), []],
  ])('shows no rows after %s', async (_name, answer, toasts) => {
    const { ctx, fake } = createTestApp({ user: operator })
    fake.setHttp(answer)
    const screen = createFeedbackListScreen(ctx)
    await screen.onLoad()
    expect(screen.state.feedbackList).toEqual([])
    expect(fake.toastTexts()).toEqual(toasts)
  })
})
