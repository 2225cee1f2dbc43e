/*
 * Runs the voice library screen with a recording view in place of the DOM and a fake background
 * player. Taps, scrolls and searches go into the screen; the ids it asks the view to scroll to or
 * reveal are collected in arrays, and player calls, storage and navigation are read from the
 * fakes. Delays are stepped by hand on fake timers, since a tap suspends scroll tracking and
 * scrolling is debounced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { voiceById } from '@sonmira/protocol'
import { createTestApp } from '../../../testing.ts'
import { createVoiceLibraryScreen, type RowPosition } from './voice-library.ts'

function setup() {
  const app = createTestApp({ config: { imgUrl: 'http://img.test' } })
  const screen = createVoiceLibraryScreen(app.ctx)
  const scrolls: string[] = []
  const reveals: string[] = []
  let rows: RowPosition[] = []
  screen.attach({
    scrollVoicesTo: (id) => void scrolls.push(id),
    revealEntry: (id) => void reveals.push(id),
    // Reads the variable at call time, so rows given through setRows after attaching are the ones
    // measured.
    measureRows: () => rows,
  })
  screen.onLoad()
  return { ...app, screen, scrolls, reveals, setRows: (next: RowPosition[]) => (rows = next) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('search', () => {
  // Each target is the first match in catalogue order. The empty keyword hits the very first
  // voice, because every string includes the empty string.
  it.each([
    ['艾', 'voice-1-107'],
    ['知', 'voice-4-175'],
    ['Annie', 'voice-7-162'],
    ['', 'voice-1-101'],
  ])('"%s" scrolls to %s', (keyword, target) => {
    const { screen, scrolls } = setup()
    screen.search(keyword)
    // The second, identical search must scroll again: the view is called directly, not through a
    // watcher on productListTo, which would see no change.
    screen.search(keyword)
    expect(scrolls).toEqual([target, target])
    expect(screen.state.productListTo).toBe(target)
  })

  it('finds nothing for "annie" and does nothing', () => {
    const { fake, screen, scrolls } = setup()
    screen.search('annie')
    expect(scrolls).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

describe('the category column and the scroll tracking', () => {
  it('scrolls on every tap, also to the same group, and suspends tracking for 3000 ms', () => {
    const { screen, scrolls, setRows } = setup()
    expect(screen.state.mainHeight).toBe(844)
    // At 500 this row lies below half of 844, so tracking would move the highlight to 2 if the tap
    // did not suspend it.
    setRows([{ cateid: 2, top: 500 }])
    screen.changCate(16)
    screen.rscroll()
    vi.advanceTimersByTime(2999)
    expect(screen.state.currentCateIndex).toBe(16)
    // This tap comes 1 ms before the first suspension ends and restarts the full 3000 ms, so
    // tracking resumes at 5999 ms in all.
    screen.changCate(16)
    expect(scrolls).toEqual(['cate-16', 'cate-16'])
    vi.advanceTimersByTime(2999)
    expect(screen.state.isLeftTap).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.isLeftTap).toBe(false)
    expect(screen.state.currentCateIndex).toBe(16)
  })

  it('measures once the column was still for 100 ms and takes the first row at least half a window down', () => {
    const { screen, reveals, setRows } = setup()
    // Half of 844 is 422: the row at 421 misses by one pixel and the one at 422 counts, so
    // category 3 wins.
    setRows([
      { cateid: 1, top: -200 },
      { cateid: 1, top: 100 },
      { cateid: 2, top: 421 },
      { cateid: 3, top: 422 },
      { cateid: 4, top: 900 },
    ])
    screen.rscroll()
    vi.advanceTimersByTime(60)
    // The second scroll at 60 ms restarts the 100 ms wait, so measuring happens at 160 ms, not at
    // 100.
    screen.rscroll()
    vi.advanceTimersByTime(99)
    expect(reveals).toEqual([])
    vi.advanceTimersByTime(1)
    expect(screen.state.currentCateIndex).toBe(3)
    expect(reveals).toEqual(['entry-3'])
  })

  it('leaves the highlight alone when no row qualifies at the end of the list', () => {
    const { screen, reveals, setRows } = setup()
    screen.state.currentCateIndex = 9
    // Both tops are under 422, so getIndex returns before it touches the highlight or the view.
    setRows([
      { cateid: 14, top: 10 },
      { cateid: 14, top: 300 },
    ])
    screen.rscroll()
    vi.advanceTimersByTime(100)
    expect(screen.state.currentCateIndex).toBe(9)
    expect(reveals).toEqual([])
  })
})

describe('the audition panel', () => {
  it('plays, pauses and resumes where it paused, with the voice on the media controls', () => {
    const { fake, screen } = setup()
    const voice = voiceById(200)!
    screen.open3(voice)
    expect(screen.state).toMatchObject({ showPanel: true, playIcom: 'play-circle-o', currentTimeSeek: 0 })
    screen.shiting()
    expect(screen.state).toMatchObject({ playStatus: true, playIcom: 'pause-circle-o' })
    expect(fake.background.source).toEqual({
      src: 'http://img.test/tavrin/tts/shiting/annie_saod.mp3',
      startTime: 0,
      title: 'Annie',
      singer: '美式英文女声',
      coverImgUrl: 'http://img.test/tavrin/tts/img' + voice.voiceImg,
    })
    // Pausing reads this position into currentTimeSeek, which becomes the start time when the
    // source is set again.
    fake.background.currentTime = 2.5
    screen.shiting()
    expect(screen.state).toMatchObject({ playStatus: false, playIcom: 'play-circle-o', currentTimeSeek: 2.5 })
    screen.shiting()
    expect(fake.background.calls).toEqual([
      'setSource http://img.test/tavrin/tts/shiting/annie_saod.mp3 @0',
      'play',
      'pause',
      'setSource http://img.test/tavrin/tts/shiting/annie_saod.mp3 @2.5',
      'play',
    ])
  })

  it('returns to not playing when the sample ends by itself', () => {
    const { fake, screen } = setup()
    screen.open3(voiceById(101)!)
    screen.shiting()
    fake.background.currentTime = 4
    // The screen hears this because the player's source is still its own sample; the position goes
    // back to 0 rather than staying at 4.
    fake.background.emit('ended')
    expect(screen.state).toMatchObject({ playStatus: false, playIcom: 'play-circle-o', currentTimeSeek: 0 })
    screen.shiting()
    expect(fake.background.calls.at(-2)).toBe('setSource http://img.test/tavrin/tts/shiting/xiaoyun.mp3 @0')
  })

  it('stops the player on close, so another voice then plays from its start', () => {
    const { fake, screen } = setup()
    screen.open3(voiceById(101)!)
    screen.shiting()
    fake.background.currentTime = 3
    screen.shiting()
    screen.close3()
    expect(fake.background.calls.at(-1)).toBe('stop')
    expect(screen.state).toMatchObject({ showPanel: false, productsItem: null, playStatus: false, currentTimeSeek: 0 })
    screen.open3(voiceById(102)!)
    screen.shiting()
    expect(fake.background.calls.at(-2)).toBe('setSource http://img.test/tavrin/tts/shiting/xiaogang.mp3 @0')
  })

  it('closes without touching the player when nothing was played', () => {
    const { fake, screen } = setup()
    screen.open3(voiceById(101)!)
    screen.close3()
    // Closing stops the player only once this screen has started a sample, so audio begun
    // elsewhere goes on.
    expect(fake.background.calls).toEqual([])
  })

  it('hands the chosen voice over as JSON text in field order and lets its sample play on', () => {
    const { fake, nav, screen } = setup()
    const voice = voiceById(162)!
    screen.open3(voice)
    screen.shiting()
    screen.select()
    screen.onUnload()
    const stored = fake.storage.get('voiceLibrary')
    expect(stored).toBe(JSON.stringify(voice))
    expect(Object.keys(JSON.parse(stored as string))).toEqual([
      'id',
      'voiceSceneId',
      'voiceSceneName',
      'voiceTypeId',
      'voiceTypeName',
      'voiceName',
      'voiceParameter',
      'voiceTest',
      'voiceImg',
      'voiceQuality',
      'voiceHz',
      'isTime',
      'language',
    ])
    expect(nav.calls).toEqual([['switchTab', '/pages/txt-audio/index/index']])
    expect(fake.background.calls.at(-1)).toBe('play')
    // Unloading has disposed the screen's listeners, so the ended event no longer resets
    // playStatus.
    fake.background.emit('ended')
    expect(screen.state.playStatus).toBe(true)
  })

  it("opened for a role, hands the voice over for that role and leaves the strip's key alone", () => {
    const { fake, nav, screen } = setup()
    // A second load overrides the one without a role in setup, so select wraps the voice with its
    // role under the other key.
    screen.onLoad({ role: '小明' })
    const voice = voiceById(106)!
    screen.open3(voice)
    screen.select()
    expect(fake.storage.get('voiceLibrary')).toBeUndefined()
    expect(JSON.parse(fake.storage.get('voiceLibraryRole') as string)).toEqual({ role: '小明', voice })
    expect(nav.calls).toEqual([['switchTab', '/pages/txt-audio/index/index']])
  })
})
