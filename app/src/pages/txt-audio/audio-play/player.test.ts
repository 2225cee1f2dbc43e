/*
 * Runs the player screen and its playback control against a test app whose background player
 * records the calls made on it and emits events when a test asks for them. The path is the same
 * throughout: onLoad parses the shared item and builds the control, start sets the source and
 * plays, and the control's state then follows the player's events. Since the control heeds those
 * events only while the player holds its own entry's source, tests that emit by hand start the
 * control first. The later groups cover lists of more than one entry and the timed caption lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShareItem } from '@sonmira/protocol'
import { createTestApp, flush, routeHttp } from '../../../testing.ts'
import { createAudioPlayerControl, createPlayerScreen, type PlayEntry } from './player.ts'
import { formatTime } from './time.ts'

/**
 * There is no vttUrl here, so entryOf leaves it undefined and the plain tests load no captions;
 * the caption tests add one to a copy.
 */
const ITEM = {
  txtaudio: { id: 5, audioName: '早安', createtime: '', audioUrl: 'http://api.test/audio/5.mp3', voiceId: 101 },
  ttsVoiceLibrary: { voiceImg: '/101.png', voiceName: '云健' },
  createTime: '2024-05-01',
} as unknown as ShareItem

// The slider's seek waits on a setTimeout of 800 ms, which the tests step through to the
// millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * onLoad only creates the control, and only for an item that parses; nothing plays until start is
 * called, so the two steps stay in this order.
 */
function opened() {
  const app = createTestApp()
  const screen = createPlayerScreen(app.ctx)
  screen.onLoad({ item: JSON.stringify(ITEM) })
  const control = screen.control.value!
  control.start()
  return { ...app, screen, control }
}

describe('formatTime', () => {
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and reads 01:00, not
  // 00:60, while 599.4 becomes 599, that is 9 minutes 59. Padding never cuts, so 100 minutes keep
  // three digits, and NaN counts as 0.
  it.each([
    [5, '00:05'],
    [59.6, '01:00'],
    [125, '02:05'],
    [6000, '100:00'],
    [0, '00:00'],
    [599.4, '09:59'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => expect(formatTime(seconds)).toBe(text))
})

describe('the player screen', () => {
  it('plays the shared work at once with its title and the voice picture for the media controls', () => {
    const { fake, control } = opened()
    expect(fake.background.source).toEqual({
      src: 'http://api.test/audio/5.mp3',
      title: '早安',
      singer: '',
      coverImgUrl: 'http://img.test/tavrin/tts/img/101.png',
    })
    expect(fake.background.calls).toEqual(['setSource http://api.test/audio/5.mp3 @0', 'play'])
    // The flag is set by the player's play event, not by start itself, so this also shows that the
    // source was in place before play was called.
    expect(control.state.playing).toBe(true)
    expect(control.state.list.map((e) => e.title)).toEqual(['早安'])
  })

  // With a single entry, index 0 is both the first and the last, so next and prev each return
  // after the toast without setting the source again.
  it('says where the list ends and keeps playing the same work', () => {
    const { fake, control } = opened()
    control.next()
    control.prev()
    expect(fake.toastTexts()).toEqual(['已经到底了 (:', '已经到头了 (:'])
    expect(fake.background.calls).toEqual(['setSource http://api.test/audio/5.mp3 @0', 'play'])
  })

  // slide(20) aims at 12 s with a seek due at 800 ms; slide(50) at 500 ms cancels it and aims at
  // 30 s, due at 1300 ms. The time update at 3 s would show 5 percent and 00:03, but is kept off
  // the slider while a seek is pending.
  it('seeks 800 ms after the last slider position and shows the target meanwhile', () => {
    const { fake, control } = opened()
    // The duration has to be known before the slide, because the target second is worked out when
    // the slider reports, not when the timer fires.
    fake.background.duration = 60
    control.slide(20)
    vi.advanceTimersByTime(500)
    control.slide(50)
    fake.background.currentTime = 3
    fake.background.emit('timeupdate')
    expect(control.state).toMatchObject({ knob: '00:30', percent: 50, playing: false })
    vi.advanceTimersByTime(799)
    expect(fake.background.calls.filter((c) => c.startsWith('seek'))).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.background.calls.slice(-2)).toEqual(['seek 30', 'play'])
    expect(fake.background.currentTime).toBe(30)
  })

  // 125.2 of 200 s is 62.6 percent, rounded to 63; the knob rounds the seconds by themselves, 125
  // giving 02:05.
  it('moves the slider and the knob text with the time updates', () => {
    const { fake, control } = opened()
    fake.background.duration = 200
    fake.background.currentTime = 125.2
    fake.background.emit('timeupdate')
    expect(control.state).toMatchObject({ percent: 63, knob: '02:05' })
  })

  // The two modes reach the same result by different ways: single loop seeks to 0 and plays, while
  // list loop computes (0 + 1) % 1 = 0 and sets the same source anew, without a seek.
  it.each(['listLoop', 'singleLoop'])('starts the work again at its end in %s mode', (mode) => {
    const { fake, control } = opened()
    if (mode === 'singleLoop') control.changeMode()
    expect(control.state.mode).toBe(mode)
    fake.background.currentTime = 60
    fake.background.emit('ended')
    expect(fake.background.currentTime).toBe(0)
    expect(fake.background.calls.at(-1)).toBe('play')
    expect(fake.background.src).toBe('http://api.test/audio/5.mp3')
  })

  it('pauses and resumes, and leaves the sound playing when the screen closes', () => {
    const { fake, control, screen } = opened()
    control.toggle()
    expect(control.state.playing).toBe(false)
    control.toggle()
    expect(control.state.playing).toBe(true)
    // Unloading only detaches the control's listeners from the player, which the whole app shares.
    screen.onUnload()
    expect(fake.background.calls).not.toContain('stop')
    expect(fake.background.paused).toBe(false)
  })

  // The pause belongs to another source, so the control ignores it and its flag stays true. The
  // toggle then checks the source before the flag: it takes the player back by playing its own
  // entry instead of pausing the other sound.
  it('turns the play symbol on only for its own source', () => {
    const { fake, control } = opened()
    fake.background.setSource({ src: 'http://api.test/other.mp3' })
    fake.background.pause()
    expect(control.state.playing).toBe(true)
    control.toggle()
    expect(fake.background.src).toBe('http://api.test/audio/5.mp3')
  })

  // The three cases are a query without an item, valid JSON lacking the needed fields, and text
  // that is no JSON at all. No control is built for them, so the player is never touched.
  it.each([[undefined], ['{"txtaudio":{}}'], ['%%']])('marks the entry %j as unreadable', (value) => {
    const { ctx, fake } = createTestApp()
    const screen = createPlayerScreen(ctx)
    screen.onLoad(value === undefined ? {} : { item: value })
    expect(screen.state.unreadable).toBe(true)
    expect(screen.control.value).toBeUndefined()
    expect(fake.background.calls).toEqual([])
  })
})

describe('a list of several entries', () => {
  // Each entry needs its own src, since that is how the control tells whether the player is on its
  // current entry.
  const entry = (n: number): PlayEntry => ({
    title: `t${n}`,
    singer: '',
    album: '',
    coverImgUrl: '',
    src: `http://a/${n}.mp3`,
  })

  it('moves through the list, wraps at the end in list loop and plays a chosen entry', () => {
    const { ctx, fake } = createTestApp()
    const control = createAudioPlayerControl(ctx, [entry(1), entry(2)])
    control.start()
    control.next()
    expect(fake.background.src).toBe('http://a/2.mp3')
    // At index 1 of 2 the end leads to (1 + 1) % 2 = 0. Only the ended event wraps like this; next
    // called here would show the toast instead.
    fake.background.emit('ended')
    expect(fake.background.src).toBe('http://a/1.mp3')
    control.openList()
    control.select(1)
    expect(control.state.index).toBe(1)
    control.prev()
    expect(fake.background.src).toBe('http://a/1.mp3')
  })
})

describe('the lines of the work', () => {
  // The gap from 4.5 s to 6 s is deliberate: no line is current there.
  const VTT =
    'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n第一句。\n\n00:00:02.000 --> 00:00:04.500\n第二句，\n\n00:00:06.000 --> 00:00:09.000\n第三句。\n'

  // The route must exist before start, which is what requests the captions; the flush then lets
  // the answer reach the state. A duration of 10 s makes each second ten percent.
  async function openedTimed() {
    const app = createTestApp()
    routeHttp(app.fake, [['/subtitles/5.vtt', VTT]])
    const screen = createPlayerScreen(app.ctx)
    screen.onLoad({
      item: JSON.stringify({ ...ITEM, txtaudio: { ...ITEM.txtaudio, vttUrl: 'http://api.test/subtitles/5.vtt' } }),
    })
    const control = screen.control.value!
    control.start()
    await flush()
    app.fake.background.duration = 10
    return { ...app, control }
  }

  it('highlights the line whose cue holds the time of each update', async () => {
    const { fake, control } = await openedTimed()
    expect(control.state.cues.map((c) => c.text)).toEqual(['第一句。', '第二句，', '第三句。'])
    const at = (t: number) => {
      fake.background.currentTime = t
      fake.background.emit('timeupdate')
      return control.state.line
    }
    // A cue holds its start but not its end, so 2 s already belongs to the second line. 5 s falls
    // into the gap and 9.5 s lies past the last cue, both giving -1.
    expect([at(1), at(2), at(4.4), at(5), at(8.9), at(9.5)]).toEqual([0, 1, 1, -1, 2, -1])
  })

  // slide(80) pauses and schedules a seek to 8 s. The tap clears that timer and seeks to the cue's
  // start at 6 s, which is 60 percent of 10 s; had the timer survived, a second seek would show up
  // within the 1000 ms.
  it('plays from the start of a tapped line, cancelling a pending slider seek', async () => {
    const { fake, control } = await openedTimed()
    control.slide(80)
    control.seekLine(2)
    expect(fake.background.calls.slice(-3)).toEqual(['pause', 'seek 6', 'play'])
    expect(control.state).toMatchObject({ line: 2, knob: '00:06', percent: 60 })
    vi.advanceTimersByTime(1000)
    expect(fake.background.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 6'])
  })

  it('asks for no lines when the work has none', () => {
    const { fake, control } = opened()
    expect(control.state.cues).toEqual([])
    expect(fake.requests).toHaveLength(0)
  })
})
