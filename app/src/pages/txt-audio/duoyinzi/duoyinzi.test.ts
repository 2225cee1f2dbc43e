/*
 * Runs the polyphone screen against a fake app, from loading a text to handing it back. Loading
 * gives every UTF-16 unit a kind, a tap on a polyphone asks the fake server for readings, and
 * choosing one rewrites the text and computes the kinds anew. The tests read the screen's reactive
 * state, the requests the fake recorded and the navigation calls. Positions passed to gotoItem are
 * unit positions in the current text, so they shift once a markup has been written in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { ApiResult } from '../../../platform/types.ts'
import { createPolyphoneScreen } from './duoyinzi.ts'
import { HAN, MULTI, PLAIN, SINGLE, hanRunsOf, segmentsOf } from './segments.ts'

/**
 * Nothing here is asynchronous: onLoad classifies the text before it returns, so the kinds can be
 * read at once. The await in the tests merely passes the plain object through.
 */
function setup(text: string) {
  const app = createTestApp({ user: { id: 7, uuid: 'tok', mobile: '13800000000' } })
  const screen = createPolyphoneScreen(app.ctx)
  screen.onLoad({ duoyinzi: text })
  return { ...app, screen }
}

/**
 * Spreads the typed array into an ordinary one, so that toEqual can compare it with an array
 * literal.
 */
const kindsOf = (screen: { state: { kinds: Uint8Array } }) => [...screen.state.kinds]

describe('drawing the text', () => {
  it('marks polyphones, single-reading characters and everything else', async () => {
    // Ten characters of one unit each plus one outside the basic plane, which takes two units,
    // make 12 items.
    const { screen } = await setup('重乐好的行一a1，\n𠀀')
    expect(screen.state.duoyinzi).toHaveLength(12)
    expect(kindsOf(screen)).toEqual([MULTI, MULTI, MULTI, MULTI, MULTI, SINGLE, PLAIN, PLAIN, PLAIN, PLAIN, PLAIN, PLAIN])
  })

  it('draws a markup the text already carried plain, its character included', async () => {
    const { screen } = await setup('{{行:háng}}行')
    // The markup takes units 0 to 9: two braces, 行, the colon, four letters and two braces. The
    // bare 行 is unit 10.
    expect(kindsOf(screen)).toEqual([...Array(10).fill(PLAIN), MULTI])
    // Unit 2 is the 行 inside the markup. Its kind is PLAIN, so gotoItem returns before it opens
    // the panel.
    await screen.gotoItem(2)
    expect(screen.state.showPanel).toBe(false)
  })

  it('groups runs of one kind and keeps every polyphone apart, with its position', async () => {
    const { screen } = await setup('一一重重ab')
    const { duoyinziTxt, kinds } = screen.state
    expect(segmentsOf(duoyinziTxt, kinds, 0, 6)).toEqual([
      { kind: SINGLE, text: '一一', index: 0 }, { kind: MULTI, text: '重', index: 2 },
      { kind: MULTI, text: '重', index: 3 }, { kind: PLAIN, text: 'ab', index: 4 },
    ])
    // A window that starts at 3 still reports positions in the whole text, and its exclusive end
    // cuts "ab" down to "a".
    expect(segmentsOf(duoyinziTxt, kinds, 3, 5)).toEqual([{ kind: MULTI, text: '重', index: 3 }, { kind: PLAIN, text: 'a', index: 4 }])
    // Before its polyphones are marked, a run of Chinese is one segment whatever the readings.
    expect(hanRunsOf(duoyinziTxt, kinds, 0, 6)).toEqual([{ kind: HAN, text: '一一重重', index: 0 }, { kind: PLAIN, text: 'ab', index: 4 }])
  })
})

describe('choosing readings', () => {
  it('replaces two 重 in a row one at a time and never marks inside a markup', async () => {
    const { fake, screen } = await setup('重重')
    routeHttp(fake, [[/^\/img\/getDuoyinzi\//, ['zhòng', 'chóng']]])
    await screen.gotoItem(0)
    expect(pathOf(fake.requests[0])).toBe('/img/getDuoyinzi/' + encodeURIComponent('重'))
    expect(screen.state).toMatchObject({ showPanel: true, pinyinList: ['zhòng', 'chóng'], selected_hanzi: '重' })
    screen.select('chóng')
    expect(screen.state).toMatchObject({ duoyinziTxt: '{{重:chóng}}重', showPanel: false, selected_pinyin: 'chóng' })
    expect(screen.state.duoyinzi).toEqual('{{重:chóng}}重'.split(''))

    // Unit 2 is now the 重 inside the new markup, so the tap sends no second request.
    await screen.gotoItem(2)
    expect(fake.requests).toHaveLength(1)
    // "{{重:chóng}}" is 11 units long, which moves the second 重 from position 1 to 11.
    await screen.gotoItem(11)
    screen.select('zhòng')
    expect(screen.state.duoyinziTxt).toBe('{{重:chóng}}{{重:zhòng}}')
  })

  it('drops an answer that arrives after another character was tapped', async () => {
    const { fake, screen } = await setup('重乐')
    const pending = new Map<string, (r: ApiResult) => void>()
    // Holds every answer back under its decoded path, so the test decides the order in which they
    // arrive.
    fake.setHttp((request) => new Promise((resolve) => pending.set(decodeURIComponent(pathOf(request)), resolve)))
    const first = screen.gotoItem(0)
    await flush()
    const second = screen.gotoItem(1)
    await flush()
    expect(screen.state).toMatchObject({ pinyinList: [], selected_hanzi: '乐' })
    pending.get('/img/getDuoyinzi/乐')!(ok(['lè', 'yuè']))
    await second
    // The first tap's number is 1 and the counter stands at 2 by now, so this answer must not
    // replace the readings of 乐.
    pending.get('/img/getDuoyinzi/重')!(ok(['zhòng', 'chóng']))
    await first
    expect(screen.state.pinyinList).toEqual(['lè', 'yuè'])
    screen.select('yuè')
    expect(screen.state.duoyinziTxt).toBe('重{{乐:yuè}}')
  })

  it.each([
    ['an empty list', ok([])],
    ['a failure body', ok({ errorCode: 1, msg: '查询失败' })],
    ['a record instead of a list', ok({ pinyin: 'zhòng' })],
  ])('leaves the panel empty for %s', async (_name, answer) => {
    const { fake, screen } = await setup('重')
    fake.setHttp(() => answer)
    await screen.gotoItem(0)
    // The panel opens before the request goes out, so it stays open and empty when no usable list
    // comes back.
    expect(screen.state).toMatchObject({ showPanel: true, pinyinList: [] })
  })

  it('closes the panel without changing anything', async () => {
    const { fake, screen } = await setup('重')
    routeHttp(fake, [[/getDuoyinzi/, ['zhòng']]])
    await screen.gotoItem(0)
    screen.close3()
    expect(screen.state).toMatchObject({ showPanel: false, duoyinziTxt: '重' })
  })
})

describe('handing the text back', () => {
  // The text handed back is joined from its units; splitting parts a surrogate pair, and joining
  // in the same order restores it.
  it.each([
    ['a text without Chinese', 'Hello, 2024!'],
    ['a line break', '第一行\n第二行'],
    ['characters outside the basic plane', '𠀀𠀁好'],
  ])('returns %s unchanged through the session store', async (_name, text) => {
    const { ctx, nav, screen } = await setup(text)
    screen.submit()
    expect(ctx.User.tavrin.text).toBe(text)
    expect(nav.calls).toEqual([['switchTab', '/pages/txt-audio/index/index']])
  })

  it('never offers half of a character outside the basic plane', async () => {
    const { screen } = await setup('𠀀')
    expect(kindsOf(screen)).toEqual([PLAIN, PLAIN])
  })

  it('hands the corrected text back, and 返回 hands nothing', async () => {
    // The pause takes units 1 to 7, which puts the second 行 at 8.
    const { ctx, fake, nav, screen } = await setup('行[[0.5]]行')
    routeHttp(fake, [[/getDuoyinzi/, ['xíng', 'háng']]])
    await screen.gotoItem(8)
    screen.select('háng')
    screen.goback()
    expect(ctx.User.tavrin.text).toBe('')
    expect(nav.calls).toEqual([['back', 1]])
    screen.submit()
    expect(ctx.User.tavrin.text).toBe('行[[0.5]]{{行:háng}}')
  })
})
