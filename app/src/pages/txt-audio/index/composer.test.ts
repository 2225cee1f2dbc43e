/*
 * Drives the composer screen through its public methods and checks the request bodies, toasts,
 * navigation and stored values that result. setup logs a user in unless told otherwise and calls
 * onShow once, since the screen picks up its voices, user and handed-over text there. Typed text
 * enters by descInput; submit saves it as a work and shiting plays a preview of its start. The
 * later groups cover the length limit, texts without anything to read, pause markups and the
 * exchange with the voice library and polyphone screens through storage and the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultVoices, voiceById } from '@sonmira/protocol'
import { bodyOf, createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { ApiResult } from '../../../platform/types.ts'
import { createComposerScreen } from './composer.ts'

const USER = { id: 7, uuid: 'tok-7', mobile: '13800000000' }

/**
 * Passing {} gives a screen without a login, as the default user applies just when the argument is
 * left out.
 */
function setup(options: Parameters<typeof createTestApp>[0] = { user: USER }) {
  const app = createTestApp(options)
  const screen = createComposerScreen(app.ctx)
  screen.onShow()
  return { ...app, screen }
}

beforeEach(() => {
  // The tool row hides by a timer, so the tests step the clock instead of waiting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('preview and synthesis requests', () => {
  it('previews the first 50 units, cutting a markup blindly, and synthesises the whole text titled by its first 8', async () => {
    const { fake, nav, screen } = setup()
    routeHttp(fake, [
      ['/img/audioShiting', 'http://img.test/p.mp3'],
      ['/img/txtAudio', 1],
    ])
    const text = '一'.repeat(46) + '[[0.5]]' + '尾' // 54 units; the pause straddles unit 50
    screen.descInput(text)
    screen.yusuSliderChange(100)
    screen.yindiaoSliderChange(-3)
    screen.yinliangSliderChange(-100)
    await screen.shiting()
    await screen.submit()

    const [preview, synthesis] = fake.requests
    expect(pathOf(preview)).toBe('/img/audioShiting')
    // 46 characters and the 4 units "[[0." make the 50. Speed and pitch go out times 50 (100
    // becomes 5000, -3 becomes -150), while volume goes out as set. The title is still empty
    // because no synthesis has run.
    expect(bodyOf(preview)).toEqual({
      txtStr: '一'.repeat(46) + '[[0.',
      yusuProgress: 5000,
      yindiaoProgress: -150,
      yinliangProgress: -100,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '',
    })
    // An array comparison, so it fixes the order of the fields as well as their names.
    expect(Object.keys(bodyOf(synthesis) as object)).toEqual([
      'userId',
      'txtStr',
      'yusuProgress',
      'yindiaoProgress',
      'yinliangProgress',
      'duoyinziAll',
      'per',
      'voiceId',
      'audioName',
    ])
    expect(bodyOf(synthesis)).toMatchObject({ userId: 7, txtStr: text, audioName: '一'.repeat(8) })
    expect(fake.oneShots.map((p) => p.src)).toEqual(['http://img.test/p.mp3'])
    // A null marks the indicator being hidden, so both calls close what they opened.
    expect(fake.loading).toEqual(['处理中...', null, '合成中...', null])
    expect(nav.calls).toEqual([['switchTab', '/pages/txt-audio/audio-list/audio-list']])
    expect(screen.state.loading).toBe(false)
    // A successful save leaves the text in the composer.
    expect(screen.state.formData.text).toBe(text)
  })

  // The cut is at 8 UTF-16 units, not 8 characters: each 𠀀 takes two units, so four of them fill
  // the title and 九 falls away.
  it.each([
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五六七八'],
    ['𠀀𠀀𠀀𠀀九', '𠀀𠀀𠀀𠀀'],
  ])('titles %s as %s', async (text, title) => {
    const { fake, screen } = setup()
    routeHttp(fake, [['/img/txtAudio', 1]])
    screen.descInput(text)
    await screen.submit()
    expect(bodyOf(fake.requests[0])).toMatchObject({ txtStr: text, audioName: title })
  })

  // Exactly 50 units is the boundary where nothing is cut. The title set by submit stays in the
  // form, so the preview after it carries that title.
  it('sends a 50-unit text whole as its preview, and the last synthesis title with it', async () => {
    const { fake, screen } = setup()
    routeHttp(fake, [
      ['/img/txtAudio', 1],
      ['/img/audioShiting', 'a.mp3'],
    ])
    screen.descInput('甲'.repeat(50))
    await screen.submit()
    await screen.shiting()
    expect(bodyOf(fake.requests[1])).toMatchObject({ txtStr: '甲'.repeat(50), audioName: '甲'.repeat(8) })
  })

  // Three ways to get no playable address: no response at all, an error object in a successful
  // response, and an empty string.
  it.each([
    ['nothing', () => transport()],
    ['a failure body', () => ok({ errorCode: 1, msg: '合成服务繁忙' })],
    ['an empty address', () => ok('')],
  ])('a preview answered by %s toasts 试听失败! and plays nothing', async (_name, answer) => {
    const { fake, screen } = setup()
    fake.setHttp(answer)
    screen.descInput('你好')
    await screen.shiting()
    expect(fake.toastTexts().at(-1)).toBe('试听失败!')
    expect(fake.toasts.at(-1)).toMatchObject({ duration: 2000 })
    expect(fake.oneShots).toEqual([])
    // The loading indicator must be gone after a failed preview too.
    expect(fake.loading.at(-1)).toBeNull()
  })

  it.each([
    ['not logged in', {}, '你好', '请先登录！', 2000],
    ['empty text', { user: USER }, '', '文本不能为空!', 2000],
  ])('refuses to save when %s', async (_name, options, text, message, duration) => {
    const { fake, screen } = setup(options)
    screen.descInput(text)
    await screen.submit()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ text: message, duration, icon: 'none' }])
  })

  it('refuses to save without a voice parameter, after taking the title', async () => {
    // The screen selects the first tile of the stored strip on show, so the broken voice has to
    // come first to be the one in use.
    const broken = { ...voiceById(101)!, voiceParameter: '' }
    const { fake, screen } = setup({ user: USER, storage: { voiceData: [broken, ...defaultVoices().slice(1)] } })
    screen.descInput('一二三四五六七八九十')
    await screen.submit()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ text: '请选择配音!', duration: 1000, icon: 'none' }])
    // The title is taken before the voice is checked, so it is set although nothing was sent.
    expect(screen.state.formData.title).toBe('一二三四五六七八')
  })

  // Success is the number 1 alone; the text "1" counts as a failure. A failure body with a message
  // gives two toasts, first the server's message and then the general one.
  it.each([
    ['a failure body', { errorCode: 3, msg: '失败了' }, ['失败了', '合成失败!']],
    ['the text "1"', '1', ['合成失败!']],
    ['2', 2, ['合成失败!']],
  ])('reports a synthesis answered by %s and keeps everything', async (_name, answer, toasts) => {
    const { fake, nav, screen } = setup()
    routeHttp(fake, [['/img/txtAudio', answer]])
    screen.descInput('你好')
    // Selects a voice other than the first, so that the check below can tell a kept choice from a
    // reset one.
    screen.select(2)
    await screen.submit()
    expect(fake.toastTexts()).toEqual(toasts)
    expect(screen.state).toMatchObject({ loading: false, voiceId: 105, formData: { text: '你好' } })
    expect(nav.calls).toEqual([])
  })

  it('refuses a second tap on save while a synthesis runs', async () => {
    const { fake, nav, screen } = setup()
    // Keeps the request open: the first submit stays pending until the test calls answer.
    let answer!: (result: ApiResult) => void
    fake.setHttp(() => new Promise<ApiResult>((resolve) => (answer = resolve)))
    screen.descInput('你好')
    const first = screen.submit()
    await flush()
    // Awaiting this one finishes at once, since it returns without sending; the request count
    // below stays at 1.
    await screen.submit()
    expect(fake.requests).toHaveLength(1)
    expect(screen.state.loading).toBe(true)
    answer(ok(1))
    await first
    expect(screen.state.loading).toBe(false)
    expect(nav.calls).toEqual([['switchTab', '/pages/txt-audio/audio-list/audio-list']])
  })
})

describe('the text limit, on what is spoken', () => {
  const corrected = (n: number) => '{{重:chóng}}' + '一'.repeat(n - 1) // n spoken units, 10 more raw
  // The pause counts for nothing, so n - 1 characters and the final 尾 make n spoken units.
  const paused = (n: number) => '一'.repeat(n - 1) + '[[1.5]]尾'

  // The limit is 6036 spoken units, inclusive. A correction counts as its one character even when
  // nested, so the third text is 1 + 6036 = 6037 and over.
  it.each([
    ['a correction', corrected(6036), 6036, false],
    ['a pause', paused(6036), 6036, false],
    ['a correction of a correction', '{{{{乐:yuè}}:lè}}' + '一'.repeat(6036), 6037, true],
    ['one unit over, without marks', '一'.repeat(6037), 6037, true],
  ])('counts a text with %s by its spoken units', (_name, text, units, over) => {
    const { screen } = setup()
    screen.descInput(text)
    expect(screen.state.remnant).toBe(units)
    expect(screen.tooLong()).toBe(over)
  })

  it("sends 6036 spoken units however long the marks make it, and refuses 6037 with the server's message", async () => {
    const { fake, screen } = setup()
    routeHttp(fake, [['/img/txtAudio', 1]])
    // 6030 units from the corrected text and 6 more characters make exactly 6036; the six pauses
    // add raw length but nothing spoken.
    const accepted = corrected(6030) + '[[0.5]]'.repeat(6) + '二'.repeat(6)
    screen.descInput(accepted)
    expect(accepted.length).toBeGreaterThan(6036)
    await screen.submit()
    expect(bodyOf(fake.requests[0])).toMatchObject({ txtStr: accepted })

    // The first two texts have 6037 spoken units. The third has just 2000, but its 4401 pauses of
    // 5 units bring it to 24005 raw units, which the separate raw ceiling refuses.
    for (const text of [corrected(6037), '一'.repeat(6036) + '{{一:yī}}', '一'.repeat(2000) + '[[1]]'.repeat(4401)]) {
      // One screen serves the three texts, so the records are emptied for each to be judged alone.
      fake.requests.length = 0
      fake.toasts.length = 0
      screen.descInput(text)
      await screen.submit()
      expect(fake.requests).toEqual([])
      expect(fake.toastTexts()).toEqual(['文本长度超出限制'])
      expect(screen.state).toMatchObject({ loading: false, formData: { text } })
    }
  })

  it('inserts a pause into a text of 6036 raw units, and refuses one past the raw ceiling', () => {
    const { fake, screen } = setup()
    screen.descInput('一'.repeat(6036))
    // The cursor reported on blur is where the pause goes, here the end of the text.
    screen.bindTextAreaBlur(6036)
    screen.insertTingdun()
    expect(screen.state.formData.text).toBe('一'.repeat(6036) + '[[0.5]]')
    expect(screen.state.remnant).toBe(6036)

    const full = '一'.repeat(6000) + '[[1]]'.repeat(3599) // 23995 units: one more pause would be 24002
    screen.descInput(full)
    screen.insertTingdun()
    // A refused insertion leaves the text as it was, not cut to fit.
    expect(screen.state.formData.text).toBe(full)
    expect(fake.toastTexts()).toEqual(['文本长度超出限制'])
  })
})

// Emoji, punctuation and white space can't be read aloud, and the digits of a pause or the reading
// inside a correction don't count either: the last text leaves just "……。".
describe('a text with nothing to read', () => {
  it.each(['😀😀😀', '，。！', '[[2]]', '  \n ', '[[1]]……{{。:ju}}'])(
    'is neither saved nor previewed: %j',
    async (text) => {
      const { fake, screen } = setup()
      screen.descInput(text)
      await screen.submit()
      await screen.shiting()
      expect(fake.requests).toEqual([])
      expect(fake.toastTexts()).toEqual(['没有可以朗读的文字', '没有可以朗读的文字'])
      // The check comes before the loading indicator is shown, so there is nothing to hide.
      expect(fake.loading).toEqual([])
    },
  )

  // The last text passes through the 重 inside its correction, as the pause before it gives nothing
  // to read.
  it.each(['ok!', '٣', 'こんにちは', '😀2', '[[1]]{{重:chóng}}'])(
    'counts letters and digits of any script: %j',
    async (text) => {
      const { fake, screen } = setup()
      routeHttp(fake, [
        ['/img/txtAudio', 1],
        ['/img/audioShiting', 'a.mp3'],
      ])
      screen.descInput(text)
      await screen.submit()
      await screen.shiting()
      expect(fake.requests.map(pathOf)).toEqual(['/img/txtAudio', '/img/audioShiting'])
    },
  )

  // The first 50 units are all punctuation, so the preview is refused although the text after them
  // could be read.
  it('judges a preview by the part it sends', async () => {
    const { fake, screen } = setup()
    screen.descInput('。'.repeat(50) + '后面才有字')
    await screen.shiting()
    expect(fake.requests).toEqual([])
    expect(fake.toastTexts()).toEqual(['没有可以朗读的文字'])
  })
})

/**
 * The shape of a call that got no response: the error comes first in the pair and the response is
 * undefined. As a function declaration it can be used in the table further up.
 */
function transport(): ApiResult {
  return [{ errMsg: 'down' }, undefined]
}

describe('pauses', () => {
  // Presets and steps are written as numbers, so "1.0" gives [[1]], while typed text goes in as
  // typed and "2.50" keeps its zero. Five steps of 0.1 from 0.5 must give exactly 1; plain
  // repeated addition would end at 0.9999999999999999.
  it.each([
    ['the default', (s: Screen) => s, '[[0.5]]'],
    ['the preset 1.0', (s: Screen) => s.selectTime('1.0'), '[[1]]'],
    // Taps made before the steps' chunk has arrived all count, in order.
    ['five steps up', (s: Screen) => Promise.all([1, 2, 3, 4, 5].map(() => s.add())), '[[1]]'],
    ['one step down', (s: Screen) => s.reduce(), '[[0.4]]'],
    ['six steps down', (s: Screen) => Promise.all([1, 2, 3, 4, 5, 6].map(() => s.reduce())), '[[-0.1]]'],
    ['a typed 2.25', (s: Screen) => s.typeTingdun('2.25'), '[[2.25]]'],
    ['a typed 2.50', (s: Screen) => s.typeTingdun('2.50'), '[[2.50]]'],
    ['a step on a text that is no number', (s: Screen) => (s.typeTingdun('abc'), s.add()), '[[abc]]'],
  ])('inserts %s as %s', async (_name, act, markup) => {
    const { screen } = setup()
    await act(screen)
    screen.insertTingdun()
    expect(screen.state.formData.text).toBe(markup)
  })

  it('inserts at the cursor of the last blur, at the end when past it, and a second one in front of the first', async () => {
    const { screen } = setup()
    screen.descInput('你好世界')
    screen.bindTextAreaBlur(2)
    screen.tingdun_open()
    screen.insertTingdun()
    // The markup has 7 units, but the count stays at the 4 spoken ones, and inserting closes the
    // pause panel.
    expect(screen.state).toMatchObject({ formData: { text: '你好[[0.5]]世界' }, remnant: 4, showTingdun: false })
    await screen.selectTime('3.0')
    screen.insertTingdun()
    // Inserting doesn't move the remembered cursor: it is still 2, so the new pause lands before
    // the earlier one.
    expect(screen.state.formData.text).toBe('你好[[3]][[0.5]]世界')
    // 99 lies beyond the text, so the insertion falls back to the end.
    screen.bindTextAreaBlur(99)
    screen.insertTingdun()
    expect(screen.state.formData.text).toBe('你好[[3]][[0.5]]世界[[3]]')
  })

  it('hides the tool row 1000 ms after the text area loses focus, at once on insertion', () => {
    const { fake, screen } = setup()
    screen.bindTextArea()
    expect(screen.state.isTingdun).toBe(true)
    // The login warning belongs to users who aren't logged in, so focus is silent here.
    expect(fake.toasts).toEqual([])
    screen.bindTextAreaBlur(0)
    vi.advanceTimersByTime(999)
    expect(screen.state.isTingdun).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.isTingdun).toBe(false)

    screen.bindTextArea()
    screen.bindTextAreaBlur(0)
    screen.insertTingdun()
    // The clock hasn't moved since the blur, so it is the insertion that hid the row and not the
    // timer.
    expect(screen.state.isTingdun).toBe(false)
  })

  // Login is demanded on saving, not on typing: the text is taken and counted as usual.
  it('warns on focus without login but lets typing go on', () => {
    const { fake, screen } = setup({})
    screen.bindTextArea()
    expect(fake.toasts).toEqual([{ text: '请先登录，否则不能合成作品！', duration: 2000, icon: 'none' }])
    screen.descInput('你好')
    expect(screen.state.remnant).toBe(2)
  })
})

/**
 * Used by the table above as well, which is fine because a type isn't bound to the order of
 * declarations.
 */
type Screen = ReturnType<typeof createComposerScreen>

describe('the voice strip and the hand-overs', () => {
  it('starts from the four defaults with 若兮 selected and 106 on its own avatar', () => {
    const { screen } = setup()
    expect(screen.state.voice_ini.map((v) => v.voiceName)).toEqual(['若兮', '思琪', '思佳', '思诚'])
    expect(screen.state.voice_ini[3].voiceImg).toBe('/initial/men/7.jpg')
    expect(screen.state).toMatchObject({ whichSelected: 0, classify: 'ruoxi', voiceId: 103 })
  })

  // The strip keeps four tiles: 105 goes in front of 103, 104, 105, 106 and the last one drops
  // out. The picked voice isn't removed from its old place, hence 105 at both ends.
  it('puts a voice from the library in front, twice when already there, selected, and stores four', () => {
    const { fake, screen } = setup()
    fake.storage.set('voiceLibrary', JSON.stringify(defaultVoices()[2]))
    screen.onShow()
    expect(screen.state.voice_ini.map((v) => v.id)).toEqual([105, 103, 104, 105])
    expect(screen.state).toMatchObject({ whichSelected: 0, classify: 'sijia', voiceId: 105 })
    expect(fake.storage.get('voiceLibrary')).toBeUndefined()
    expect((fake.storage.get('voiceData') as Array<{ id: number }>).map((v) => v.id)).toEqual([105, 103, 104, 105])
    // The picked voice was taken out of storage by the first show, so a second show doesn't put it
    // in front again.
    screen.onShow()
    expect(screen.state.voice_ini.map((v) => v.id)).toEqual([105, 103, 104, 105])
  })

  // The first value fails to parse; the second parses but isn't a voice. Both are removed from
  // storage, so a bad value isn't met again on the next show.
  it.each([
    ['not JSON', '{oops'],
    ['no voice', JSON.stringify({ name: 'x' })],
  ])('drops a picked voice that is %s and keeps the strip', (_name, raw) => {
    const { fake, screen } = setup()
    fake.storage.set('voiceLibrary', raw)
    screen.onShow()
    expect(screen.state.voice_ini.map((v) => v.id)).toEqual([103, 104, 105, 106])
    expect(fake.storage.get('voiceLibrary')).toBeUndefined()
  })

  it('selects the first tile again on every show', () => {
    const { screen } = setup()
    screen.select(3)
    expect(screen.state).toMatchObject({ whichSelected: 3, classify: 'sicheng', voiceId: 106 })
    screen.onShow()
    expect(screen.state).toMatchObject({ whichSelected: 0, classify: 'ruoxi', voiceId: 103 })
  })

  it('takes the pending text of the polyphone screen once', () => {
    const { ctx, screen } = setup()
    screen.descInput('原来')
    ctx.User.tavrin.text = '{{重:chóng}}新'
    screen.onShow()
    expect(screen.state).toMatchObject({ formData: { text: '{{重:chóng}}新' }, remnant: 2 })
    // Emptying the hand-over is what makes it work once: otherwise the next show would write the
    // old correction over "改过了".
    expect(ctx.User.tavrin.text).toBe('')
    screen.descInput('改过了')
    screen.onShow()
    expect(screen.state.formData.text).toBe('改过了')
  })

  it('reads the user and the notice on show', () => {
    const { fake, screen } = setup()
    fake.storage.set('notify', '今晚维护')
    screen.onShow()
    expect(screen.state.notify).toBe('今晚维护')
    expect(screen.state.userinfo.id).toBe(7)
  })

  it('opens the polyphone screen with the whole text, and refuses an empty one', () => {
    const { fake, nav, screen } = setup()
    screen.duoyinzi()
    expect(fake.toastTexts()).toEqual(['文本不能为空!'])
    // These characters have a meaning in a query string or break a line, so the text survives only
    // if it is encoded whole.
    screen.descInput('重+重\n&?=%')
    screen.duoyinzi()
    screen.yuyin_open()
    // The first entry is the second tap, since the tap on an empty text opened nothing.
    const [op, route] = nav.calls[0]
    expect(op).toBe('open')
    expect(decodeURIComponent(String(route).split('?duoyinzi=')[1])).toBe('重+重\n&?=%')
    expect(nav.calls[1]).toEqual(['open', '/pages/txt-audio/voice-library/voice-library'])
  })
})
