/*
 * Drives the polyphone screen from the text it is opened with to the text it hands back. Each
 * UTF-16 unit of the text has a kind that decides whether it can be tapped; tapping a polyphone
 * fetches its readings, and selecting one writes a markup such as {{重:chóng}} into the text. Such
 * a markup lengthens the text, so the positions used in later steps are counted in the new text.
 * The last groups cover saving a word to the dictionary and the check of the whole text, whose
 * findings recolour units and can be adopted together.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { ApiResult } from '../../../platform/types.ts'
import { createPolyphoneScreen } from './duoyinzi.ts'
import { DOUBT, HAN, MULTI, PLAIN, SINGLE, WRONG, hanRunsOf, segmentsOf } from './segments.ts'
import { markedReading } from './tones.ts'

function setup(text: string) {
  const app = createTestApp({ user: { id: 7, uuid: 'tok', mobile: '13800000000' } })
  const screen = createPolyphoneScreen(app.ctx)
  screen.onLoad({ duoyinzi: text })
  return { ...app, screen }
}

const kindsOf = (screen: { state: { kinds: Uint8Array } }) => [...screen.state.kinds]

/** The check's item for a 行 at `index` that the engine reads hang2 where xing2 is suggested. */
const xingReadWrong = (index: number) => ({
  kind: 'han',
  index,
  length: 1,
  text: '行',
  engine: 'hang2',
  suggested: 'xing2',
  readings: ['xing2', 'hang2'],
  likelyWrong: true,
})

describe('drawing the text', () => {
  it('marks polyphones, single-reading characters and everything else', async () => {
    // Twelve units from eleven characters: the last one lies outside the basic plane and takes
    // two, both plain.
    const { screen } = await setup('重乐好的行一a1，\n𠀀')
    expect(screen.state.duoyinzi).toHaveLength(12)
    expect(kindsOf(screen)).toEqual([
      MULTI,
      MULTI,
      MULTI,
      MULTI,
      MULTI,
      SINGLE,
      PLAIN,
      PLAIN,
      PLAIN,
      PLAIN,
      PLAIN,
      PLAIN,
    ])
  })

  it('draws a markup the text already carried plain, its character included', async () => {
    const { screen } = await setup('{{行:háng}}行')
    // The markup is 10 units long, its own 行 at index 2 included, so the free 行 stands at 10.
    // Tapping index 2 must open nothing, or a markup could be written inside a markup.
    expect(kindsOf(screen)).toEqual([...Array(10).fill(PLAIN), MULTI])
    await screen.gotoItem(2)
    expect(screen.state.showPanel).toBe(false)
  })

  it('groups runs of one kind and keeps every polyphone apart, with its position', async () => {
    const { screen } = await setup('一一重重ab')
    const { duoyinziTxt, kinds } = screen.state
    // Neighbours of the same kind merge, but two polyphones never do, as each is tapped and
    // replaced by itself.
    expect(segmentsOf(duoyinziTxt, kinds, 0, 6)).toEqual([
      { kind: SINGLE, text: '一一', index: 0 },
      { kind: MULTI, text: '重', index: 2 },
      { kind: MULTI, text: '重', index: 3 },
      { kind: PLAIN, text: 'ab', index: 4 },
    ])
    // The range is half open and may cut a run: only the a of ab is returned. The index still
    // counts from the start of the whole text, not of the range.
    expect(segmentsOf(duoyinziTxt, kinds, 3, 5)).toEqual([
      { kind: MULTI, text: '重', index: 3 },
      { kind: PLAIN, text: 'a', index: 4 },
    ])
    // Before its polyphones are marked, a run of Chinese is one segment whatever the readings.
    expect(hanRunsOf(duoyinziTxt, kinds, 0, 6)).toEqual([
      { kind: HAN, text: '一一重重', index: 0 },
      { kind: PLAIN, text: 'ab', index: 4 },
    ])
  })
})

describe('choosing readings', () => {
  // The first choice turns one unit into 11, so the second 重 moves from index 1 to 11. Index 2 is
  // now the character inside the new markup, and tapping it sends no request.
  it('replaces two 重 in a row one at a time and never marks inside a markup', async () => {
    const { fake, screen } = await setup('重重')
    routeHttp(fake, [[/^\/img\/getDuoyinzi\//, ['zhòng', 'chóng']]])
    await screen.gotoItem(0)
    expect(pathOf(fake.requests[0])).toBe('/img/getDuoyinzi/' + encodeURIComponent('重'))
    expect(screen.state).toMatchObject({ showPanel: true, pinyinList: ['zhòng', 'chóng'], selected_hanzi: '重' })
    screen.select('chóng')
    expect(screen.state).toMatchObject({ duoyinziTxt: '{{重:chóng}}重', showPanel: false, selected_pinyin: 'chóng' })
    expect(screen.state.duoyinzi).toEqual('{{重:chóng}}重'.split(''))

    await screen.gotoItem(2)
    expect(fake.requests).toHaveLength(1)
    await screen.gotoItem(11)
    screen.select('zhòng')
    expect(screen.state.duoyinziTxt).toBe('{{重:chóng}}{{重:zhòng}}')
  })

  it('drops an answer that arrives after another character was tapped', async () => {
    const { fake, screen } = await setup('重乐')
    // Keeps each request open under its path, so that the test can answer them in the opposite
    // order.
    const pending = new Map<string, (r: ApiResult) => void>()
    fake.setHttp((request) => new Promise((resolve) => pending.set(decodeURIComponent(pathOf(request)), resolve)))
    const first = screen.gotoItem(0)
    // Lets the first request go out before the second tap; otherwise there would be no late answer
    // to drop.
    await flush()
    const second = screen.gotoItem(1)
    await flush()
    expect(screen.state).toMatchObject({ pinyinList: [], selected_hanzi: '乐' })
    pending.get('/img/getDuoyinzi/乐')!(ok(['lè', 'yuè']))
    await second
    // The answer for 重 comes last, while 乐 is selected. If it were taken, the panel would offer
    // the readings of one character for another.
    pending.get('/img/getDuoyinzi/重')!(ok(['zhòng', 'chóng']))
    await first
    expect(screen.state.pinyinList).toEqual(['lè', 'yuè'])
    screen.select('yuè')
    expect(screen.state.duoyinziTxt).toBe('重{{乐:yuè}}')
  })

  // All three arrive as successful responses, so the screen has to look at the body: only a list
  // fills the panel, which opens regardless.
  it.each([
    ['an empty list', ok([])],
    ['a failure body', ok({ errorCode: 1, msg: '查询失败' })],
    ['a record instead of a list', ok({ pinyin: 'zhòng' })],
  ])('leaves the panel empty for %s', async (_name, answer) => {
    const { fake, screen } = await setup('重')
    fake.setHttp(() => answer)
    await screen.gotoItem(0)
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
  // The text is held as single units while it is on the screen, so a surrogate pair or a line
  // break could be damaged on the way; each must come back exactly as it went in.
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
    // The [[0.5]] takes 7 units, which puts the second 行 at index 8, and it has to survive the
    // edit untouched.
    const { ctx, fake, nav, screen } = await setup('行[[0.5]]行')
    routeHttp(fake, [[/getDuoyinzi/, ['xíng', 'háng']]])
    await screen.gotoItem(8)
    screen.select('háng')
    // Going back comes first here to show that it stores nothing; the screen still holds its
    // edited text, so the submit after it hands that over.
    screen.goback()
    expect(ctx.User.tavrin.text).toBe('')
    expect(nav.calls).toEqual([['back', 1]])
    screen.submit()
    expect(ctx.User.tavrin.text).toBe('行[[0.5]]{{行:háng}}')
  })
})

describe('加入词典', () => {
  it('offers the words the character stands in and keeps the chosen reading for the chosen one', async () => {
    // The markup takes 9 units, so 行 stands at 9 and 长 at 10.
    const { fake, screen } = await setup('{{银:yín}}行长')
    routeHttp(fake, [
      [/getDuoyinzi/, ['xíng', 'háng']],
      ['/user/words', { id: 1, word: '行长', pinyin: 'hang2 zhang3' }],
    ])
    await screen.gotoItem(9)
    // The markup's character is no neighbour to make a word with.
    expect(screen.state.dictWords).toEqual(['行长'])
    await screen.gotoItem(10)
    expect(screen.state.dictWords).toEqual(['行长'])
    // The reading is written to the character tapped last, so 行 has to be tapped again after 长.
    await screen.gotoItem(9)
    screen.state.addToDictionary = true
    screen.select('háng')
    // select is not awaited here; the flush gives the save request and its toast time to complete.
    await flush()
    const saved = fake.requests.find((r) => pathOf(r) === '/user/words')!
    // One place per character of the word: the chosen reading for 行 and a star for 长, for which
    // nothing was chosen.
    expect(JSON.parse(saved.body!)).toEqual({ word: '行长', pinyin: 'háng *' })
    expect(fake.toastTexts()).toContain('已加入词典：行长')
    expect(screen.state.duoyinziTxt).toBe('{{银:yín}}{{行:háng}}长')
  })
})

describe('the whole-text check', () => {
  const text = '[[1]]行走，{{重:zhòng}}曾乐。13800138000'
  // Finding the first occurrence is enough, since each string looked up below first appears where
  // it is meant.
  const at = (ch: string) => text.indexOf(ch)
  const check = {
    mandarin: true,
    items: [
      xingReadWrong(at('行')),
      {
        kind: 'han',
        index: at('曾'),
        length: 1,
        text: '曾',
        engine: 'ceng2',
        suggested: 'zeng1',
        readings: ['ceng2', 'zeng1'],
        likelyWrong: true,
      },
      {
        kind: 'han',
        index: at('乐'),
        length: 1,
        text: '乐',
        engine: 'le4',
        suggested: 'le4',
        readings: ['le4', 'yue4'],
        likelyWrong: false,
      },
      {
        kind: 'number',
        index: at('1380'),
        length: 11,
        text: '13800138000',
        engine: '十三千八百万一百三十八千',
        likelyWrong: true,
      },
    ],
  }

  it('marks the flagged characters, likely wrong ones apart, lists them and writes the suggestions in one step', async () => {
    const { fake, screen } = await setup(text)
    // The findings cover four cases: two likely wrong readings with a suggestion, one doubtful
    // reading whose suggestion equals what the engine reads, and a number without any suggestion.
    routeHttp(fake, [['/img/readingCheck', check]])
    await screen.quanwenJiancha()
    expect(JSON.parse(fake.requests[0].body!)).toEqual({ text, voiceId: expect.any(Number) })
    expect(screen.state.kinds[at('行')]).toBe(WRONG)
    expect(screen.state.kinds[at('曾')]).toBe(WRONG)
    // A finding that is not likely wrong gets the weaker mark; 走 has no finding and keeps the kind
    // it had.
    expect(screen.state.kinds[at('乐')]).toBe(DOUBT)
    expect(screen.state.kinds[at('走')]).toBe(SINGLE)
    expect(screen.state).toMatchObject({ showCheck: true, checkItems: check.items })
    screen.yijianCaiyong()
    // Writing {{行:xíng}} lengthens the text by 9, moving 曾 from 19 to 28, and its markup must
    // still land on the right character. The numbered readings become tone marks on the way, while
    // 乐 and the number stay as they were.
    expect(screen.state.duoyinziTxt).toBe('[[1]]{{行:xíng}}走，{{重:zhòng}}{{曾:zēng}}乐。13800138000')
    expect(screen.state.checkItems).toEqual([])
    // 返回 drops the adopted readings with the rest of the screen's changes.
    screen.goback()
    expect(screen.state.duoyinziTxt).not.toBe('')
  })

  // The number covers units 2 to 12, and the eleven words replacing it are just as long. The
  // finding for 行 therefore stays at index 14, with its mark, and can still be adopted afterwards.
  it('writes a number as the chosen words and keeps the other findings in their places', async () => {
    const { fake, screen } = await setup('电话13800138000，行走')
    const items = [
      {
        kind: 'number',
        index: 2,
        length: 11,
        text: '13800138000',
        engine: '十三千',
        suggested: '幺三八零零幺三八零零零',
        likelyWrong: true,
      },
      xingReadWrong(14),
    ]
    routeHttp(fake, [['/img/readingCheck', { mandarin: true, items }]])
    await screen.quanwenJiancha()
    screen.duNumber(screen.state.checkItems[0], '幺三八零零幺三八零零零')
    expect(screen.state.duoyinziTxt).toBe('电话幺三八零零幺三八零零零，行走')
    expect(screen.state.checkItems).toEqual([items[1]])
    expect(screen.state.kinds[14]).toBe(WRONG)
    screen.yijianCaiyong()
    expect(screen.state.duoyinziTxt).toBe('电话幺三八零零幺三八零零零，{{行:xíng}}走')
  })

  it('drops findings about a text that changed while the check ran', async () => {
    const { fake, screen } = await setup('行走')
    let answer: (r: ApiResult) => void = () => {}
    // Only the check is held open; the readings are answered at once, so a reading can be chosen
    // while the check is still running.
    fake.setHttp((request) =>
      pathOf(request) === '/img/readingCheck'
        ? new Promise((resolve) => {
            answer = resolve
          })
        : ok(['xíng', 'háng']),
    )
    const running = screen.quanwenJiancha()
    await flush()
    await screen.gotoItem(0)
    screen.select('háng')
    // By now the text reads {{行:háng}}走, so findings counted in the text that was sent no longer
    // fit it.
    answer(ok({ mandarin: true, items: [check.items[0]] }))
    await running
    expect(screen.state.checkItems).toEqual([])
  })

  // Either status is taken to mean that the server does not offer the check: the user gets this
  // message instead of the one in the body, and the result sheet stays closed.
  it.each([[404], [405]])('tells the user when the server has no check (%i)', async (status) => {
    const { fake, screen } = await setup('行走')
    fake.setHttp(() => ok({ errorCode: 1004, msg: '请求的地址不存在' }, status))
    await screen.quanwenJiancha()
    expect(fake.toastTexts()).toContain('当前服务器不支持全文检查')
    expect(screen.state.showCheck).toBe(false)
  })

  // The mark goes on the vowel pinyin spelling asks for: the last one in gui and liu, the o in
  // hou. The v stands for ü, and tone 5 is neutral, so de stays bare.
  it.each([
    ['xing2', 'xíng'],
    ['zeng1', 'zēng'],
    ['lv4', 'lǜ'],
    ['de5', 'de'],
    ['gui4', 'guì'],
    ['hou4', 'hòu'],
    ['liu2', 'liú'],
    ['er2', 'ér'],
  ])('writes %s as %s', (numbered, marked) => {
    expect(markedReading(numbered)).toBe(marked)
  })
})
