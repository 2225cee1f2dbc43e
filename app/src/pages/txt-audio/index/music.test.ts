/*
 * Drives the composer's music setting and the music picker against a test app whose fake records
 * requests, toasts, players and file picks. One helper prepares a composer that is ready to
 * preview and save. The other builds a picker around a plain music record that takes the
 * composer's place, so the two are tested apart. The composer tests read the recorded request
 * bodies, while the picker tests compare its state with the choices it handed back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bodyOf, createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { HttpResponse } from '../../../platform/types.ts'
import { createComposerScreen, type ComposerMusic } from './composer.ts'
import { MUSIC_ACCEPT, clock, createMusicPicker } from './music-picker.ts'

const USER = { id: 7, uuid: 'tok-7', mobile: '13800000000' }
const LIST = {
  shipped: [{ id: 'morning', name: '清晨', seconds: 32, url: 'http://img.test/media/music/morning-1.mp3' }],
  mine: [{ id: 5, name: '我的歌', seconds: 65, createtime: '' }],
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `onShow` has to run before a save: it copies the user into the state and selects the first
 * voice, and `submit` stops with a toast without either. The routed answers matter too, as the
 * preview needs a non-empty string and the save exactly 1.
 */
function composer() {
  const app = createTestApp({ user: USER })
  const screen = createComposerScreen(app.ctx)
  screen.onShow()
  routeHttp(app.fake, [
    ['/img/audioShiting', 'http://img.test/p.mp3'],
    ['/img/txtAudio', 1],
  ])
  screen.descInput('你好，世界')
  return { ...app, screen }
}

describe("the composer's music", () => {
  it('goes with the preview and the save as the music field once chosen, with its level', async () => {
    const { fake, screen } = composer()
    screen.setMusic({ choice: { source: 'mine', id: '5', name: '我的歌' } })
    // `setMusic` merges, so this changes the level from 60 to 25 and keeps the piece chosen above.
    screen.setMusic({ volume: 25 })
    await screen.shiting()
    await screen.submit()
    await flush()
    const sent = fake.requests.filter((r) => ['/img/audioShiting', '/img/txtAudio'].includes(pathOf(r)))
    expect(sent.map((r) => (bodyOf(r) as { music?: unknown }).music)).toEqual([
      { source: 'mine', id: '5', volume: 25 },
      { source: 'mine', id: '5', volume: 25 },
    ])
  })

  it('leaves the requests as they were without a choice, and after the choice is taken back', async () => {
    const { fake, screen } = composer()
    await screen.shiting()
    screen.setMusic({ choice: { source: 'shipped', id: 'morning', name: '清晨' }, volume: 80 })
    // The explicit undefined overwrites the choice in the merge, but the level of 80 stays for the
    // next piece.
    screen.setMusic({ choice: undefined })
    await screen.shiting()
    expect(fake.requests.map((r) => 'music' in (bodyOf(r) as object))).toEqual([false, false])
    expect(screen.state.music.volume).toBe(80)
  })
})

/**
 * `current` reads what `choose` wrote, so the picker sees its own choices; `chosen` also logs each
 * call, undefined included. Passing `{}` gives an app without a user, since the default applies
 * only when the argument is left out.
 */
function picker(options: { user?: typeof USER } = { user: USER }) {
  const app = createTestApp(options)
  const music: ComposerMusic = { choice: undefined, volume: 60 }
  const chosen: Array<ComposerMusic['choice']> = []
  const p = createMusicPicker(app.ctx, {
    current: () => music.choice,
    choose: (choice) => {
      music.choice = choice
      chosen.push(choice)
    },
  })
  routeHttp(app.fake, [
    ['/music/list', LIST],
    [/^\/music\/delete\/5$/, []],
  ])
  return { ...app, p, music, chosen }
}

describe('the music picker', () => {
  it('lists the pieces, plays one to listen to, and stops it on a second tap or when another is played', async () => {
    const { fake, p } = picker()
    await p.load()
    expect(p.state.shipped.map((s) => s.name)).toEqual(['清晨'])
    p.listen(p.state.shipped[0])
    expect(fake.oneShots.map((o) => o.src)).toEqual([LIST.shipped[0].url])
    expect(p.state.listening).toBe('morning')
    p.listen(p.state.shipped[0])
    expect(fake.oneShots[0].stopped).toBe(true)
    expect(p.state.listening).toBe('')
    // The second tap created no player, so this third one starts the recorded player at index 1.
    p.listen(p.state.shipped[0])
    fake.oneShots[1].emit('ended')
    expect(p.state.listening).toBe('')
  })

  it('uploads a picked MP3 or M4A file and chooses it', async () => {
    const { fake, p, chosen } = picker()
    const stored = { id: 9, name: '雨天', seconds: 20, createtime: '' }
    fake.pickAnswers.push('blob:x#雨天.m4a')
    fake.setUpload((): [undefined, HttpResponse] => [
      undefined,
      { statusCode: 200, headers: {}, data: JSON.stringify(stored) },
    ])
    await p.upload()
    expect(fake.pickCalls).toEqual([MUSIC_ACCEPT])
    // The numeric id 9 becomes the string '9' in the choice, the form later comparisons with the
    // list rely on.
    expect(chosen).toEqual([{ source: 'mine', id: '9', name: '雨天' }])
    expect(p.state.mine).toEqual([stored])
    expect(fake.toastTexts()).toEqual(['上传成功'])
    expect(fake.loading).toEqual(['上传中...', null])
  })

  it("shows the server's refusal of an upload and chooses nothing; asks for a login first", async () => {
    const { fake, p, chosen } = picker()
    fake.pickAnswers.push('blob:x#notes.mp3')
    fake.setUpload(() => ok({ errorCode: 400, msg: '无法识别的音频文件，请上传MP3或M4A/AAC格式' }))
    await p.upload()
    await p.upload() // cancelled pick: nothing happens
    expect(fake.uploads).toHaveLength(1)
    expect(chosen).toEqual([])
    expect(fake.toastTexts()).toEqual(['无法识别的音频文件，请上传MP3或M4A/AAC格式'])

    const anonymous = picker({})
    await anonymous.p.upload()
    // The login check comes before the file pick, so the dialog never opens.
    expect(anonymous.fake.pickCalls).toEqual([])
    expect(anonymous.fake.toastTexts()).toEqual(['请先登录！'])
  })

  it('deletes an own upload after the confirmation, and takes it back when it was the choice', async () => {
    const { fake, p, music } = picker()
    await p.load()
    p.pickMine(p.state.mine[0])
    fake.confirmAnswers.push(false)
    await p.remove(p.state.mine[0])
    expect(fake.requests.map(pathOf)).toEqual(['/music/list'])
    // Only the first confirmation was queued as a no; this one goes through. The server's empty
    // array then replaces the list.
    await p.remove(p.state.mine[0])
    expect(fake.confirms[1].content).toBe('确定删除“我的歌”吗?')
    expect(fake.requests.map(pathOf)).toEqual(['/music/list', '/music/delete/5'])
    expect(p.state.mine).toEqual([])
    expect(music.choice).toBeUndefined()
  })

  it('drops a chosen upload that the list no longer has', async () => {
    const { p, music } = picker()
    // The list holds only upload 5, so 77 is dropped on loading. A shipped choice isn't checked
    // this way.
    music.choice = { source: 'mine', id: '77', name: '旧的' }
    await p.load()
    expect(music.choice).toBeUndefined()
  })

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [31.6, '0:32'],
    [Number.NaN, '0:00'],
  ])('clock(%s) is %s', (seconds, text) => {
    // Rounding comes before the split into minutes: 31.6 becomes 32, and 59.6 would give 1:00, not
    // 0:60. NaN falls back to 0.
    expect(clock(seconds)).toBe(text)
  })
})
