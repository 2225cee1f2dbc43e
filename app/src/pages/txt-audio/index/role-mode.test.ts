/*
 * Runs the multi-voice mode through the whole composer screen, against a fake server that answers
 * by path and keeps what it was sent. Each test first lets the screen ask for the capabilities,
 * then switches the mode on and types text with role tags, because the mode's object exists only
 * after a server has announced roles. Checks are made at the outer edges: the request bodies, the
 * toasts, the navigation calls and the counter in the screen's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { voiceById } from '@sonmira/protocol'
import { bodyOf, createTestApp, flush, ok, pathOf } from '../../../testing.ts'
import type { HttpRequest } from '../../../platform/types.ts'
import { JOB_ID } from '../../../api/progress.ts'
import { createComposerScreen, MAX_TEXT } from './composer.ts'

const USER = { id: 7, uuid: 'tok-7', mobile: '13800000000' }
/**
 * Covers the cases the splitter meets: untagged opening text, both bracket styles, a role that
 * speaks twice, a pause mark and a pronunciation mark.
 */
const DIALOGUE = '夜深了。\n[小明]我们走吧[[0.5]]。\n【小红】{{好:hǎo}}的。\n[小明]那快点。'

/** A composer on the app's own server, which answers by path; the capabilities as given. */
function setup(capabilities: unknown, answers: Record<string, unknown> = {}) {
  const app = createTestApp({ user: USER, config: { webUrl: '' } })
  app.fake.setHttp((request: HttpRequest) => {
    const path = pathOf(request).replace(/^http:\/\/app\.test/, '')
    // The number 404 stands for a peer that lacks the route and sets the HTTP status; other values
    // are sent as the body of a normal answer.
    if (path === '/img/capabilities') return capabilities === 404 ? ok({ message: 'Not Found' }, 404) : ok(capabilities)
    // A path without a prepared answer gets an error body naming it, so an unexpected request is
    // not taken for success.
    return ok(answers[path] ?? { errorCode: 1, msg: 'unrouted ' + path })
  })
  const screen = createComposerScreen(app.ctx)
  screen.onShow()
  const paths = () => app.fake.requests.map((r) => pathOf(r).replace(/^http:\/\/app\.test/, ''))
  return { ...app, screen, paths }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the multi-voice mode', () => {
  it.each([
    ['a peer answering 404', 404],
    ['a server without roles', { music: true }],
    ['a body that is no record', '<html>'],
  ])('is not offered by %s: the save stays the single-voice one, and nothing is shown', async (_name, caps) => {
    const { fake, screen, paths } = setup(caps, { '/img/txtAudio': 1 })
    await screen.askRoles()
    // Asking twice must still give a single capabilities request, which the exact path list below
    // checks.
    await screen.askRoles()
    expect(screen.roleMode.value).toBeUndefined()
    screen.setRoleMode(true)
    screen.descInput(DIALOGUE)
    // The text has 46 characters. The pause mark (7) counts as nothing and the pronunciation mark
    // (9) as its one character, so 46 - 7 - 9 + 1 = 31; tags and line breaks count here.
    expect(screen.state.remnant).toBe(DIALOGUE.length - '[[0.5]]'.length - '{{好:hǎo}}'.length + 1)
    await screen.submit()
    expect(paths()).toEqual(['/img/capabilities', '/img/txtAudio'])
    expect(fake.toastTexts()).toEqual([])
  })

  it("saves a dialogue: each role with its voice and effects, a role without a voice with the narrator's, the music with it", async () => {
    const { fake, nav, screen, paths } = setup({ roles: true, music: true, exports: [] }, { '/img/txtAudioRoles': 1 })
    await screen.askRoles()
    const roles = screen.roleMode.value!
    screen.setRoleMode(true)
    screen.descInput(DIALOGUE)
    // Tags and line breaks are not read; marks are not counted.
    expect(screen.state.remnant).toBe('夜深了。我们走吧。好的。那快点。'.length)
    // Text before the first tag belongs to the narrator, and 小明 is listed once although he speaks
    // twice.
    expect(roles.roles()).toEqual(['旁白', '小明', '小红'])

    screen.pickRoleVoice('小明')
    expect(nav.calls.at(-1)).toEqual(['open', '/pages/txt-audio/voice-library/voice-library?role=%E5%B0%8F%E6%98%8E'])
    // The library hands its choice over through storage. The next onShow takes it and removes the
    // key, so a later show can't apply it again.
    fake.storage.set('voiceLibraryRole', JSON.stringify({ role: '小明', voice: voiceById(106) }))
    screen.onShow()
    expect(fake.storage.get('voiceLibraryRole')).toBeUndefined()
    expect(screen.state.voice_ini.map((v) => v.id)).toEqual([103, 104, 105, 106])
    // The panel's rate applies to each role without its own: 10 * 50 = 500 in all four segments.
    // The pitch of -20 becomes -1000 for 小明 alone, while volume goes out unscaled, so 小红 sends 80.
    screen.yusuSliderChange(10)
    screen.roleMode.value!.setEffect('小明', 'yindiaoProgress', -20)
    screen.roleMode.value!.setEffect('小红', 'yinliangProgress', 80)
    screen.setMusic({ choice: { source: 'shipped', id: 'morning', name: '清晨' }, volume: 40 })

    await screen.submit()
    await flush(10)
    const saved = fake.requests.find((r) => pathOf(r).endsWith('/img/txtAudioRoles'))!
    expect(saved.headers['X-Job-Id']).toMatch(JOB_ID)
    // 小红 has effects but no voice, so she falls back to the narrator, who in turn uses the strip's
    // selected voice, 103. Marks stay in txtStr, and the title comes from the first segment.
    expect(bodyOf(saved)).toEqual({
      userId: 7,
      audioName: '夜深了。',
      voiceId: 103,
      duoyinziAll: '',
      music: { source: 'shipped', id: 'morning', volume: 40 },
      segments: [
        {
          role: '旁白',
          txtStr: '夜深了。',
          voiceId: 103,
          per: 'ruoxi',
          yusuProgress: 500,
          yindiaoProgress: 0,
          yinliangProgress: 50,
        },
        {
          role: '小明',
          txtStr: '我们走吧[[0.5]]。',
          voiceId: 106,
          per: voiceById(106)!.voiceParameter,
          yusuProgress: 500,
          yindiaoProgress: -1000,
          yinliangProgress: 50,
        },
        {
          role: '小红',
          txtStr: '{{好:hǎo}}的。',
          voiceId: 103,
          per: 'ruoxi',
          yusuProgress: 500,
          yindiaoProgress: 0,
          yinliangProgress: 80,
        },
        {
          role: '小明',
          txtStr: '那快点。',
          voiceId: 106,
          per: voiceById(106)!.voiceParameter,
          yusuProgress: 500,
          yindiaoProgress: -1000,
          yinliangProgress: 50,
        },
      ],
    })
    expect(paths().filter((p) => !p.includes('/progress/'))).toEqual(['/img/capabilities', '/img/txtAudioRoles'])
    expect(nav.calls.at(-1)).toEqual(['switchTab', '/pages/txt-audio/audio-list/audio-list'])
    expect(screen.state.loading).toBe(false)

    // Back in the single-voice mode the same text goes to txtAudio whole, and the counter counts it whole.
    screen.setRoleMode(false)
    expect(screen.state.remnant).toBe(DIALOGUE.length - '[[0.5]]'.length - '{{好:hǎo}}'.length + 1)
  })

  it('refuses what the server would refuse before sending, and says so when the save fails', async () => {
    const { fake, screen, paths } = setup(
      { roles: true },
      { '/img/txtAudioRoles': { errorCode: 1, msg: '未知的声音' } },
    )
    await screen.askRoles()
    screen.setRoleMode(true)
    // The first text is one unit over the limit only when both segments are added: (MAX_TEXT - 10)
    // + 11. The last has 1001 segments, one too many, and must stay within the length limit
    // because that is checked first.
    for (const [text, message] of [
      ['[小明]' + '一'.repeat(MAX_TEXT - 10) + '\n[小红]' + '二'.repeat(11), '文本长度超出限制'],
      ['[小明]\n[小红]……[[1]]', '没有可以朗读的文字'],
      [Array.from({ length: 1001 }, (_, i) => `[角色${i % 2}]第${i}句`).join('\n'), '角色段落过多（最多1000段）'],
    ]) {
      fake.toasts.length = 0
      screen.descInput(text)
      await screen.submit()
      expect(fake.toastTexts()).toEqual([message])
    }
    expect(paths()).toEqual(['/img/capabilities'])

    fake.toasts.length = 0
    screen.descInput('[小明]走吧。')
    await screen.submit()
    await flush(10)
    expect(fake.toastTexts()).toEqual(['未知的声音', '合成失败!'])
    // A failed save clears the busy state and keeps the text, so the user can try again.
    expect(screen.state).toMatchObject({ loading: false, formData: { text: '[小明]走吧。' } })
  })

  it("previews the first segment in its role's voice", async () => {
    const { fake, screen } = setup({ roles: true }, { '/img/audioShiting': 'http://img.test/p.mp3' })
    await screen.askRoles()
    screen.setRoleMode(true)
    // The voice is set before any text names the role; settings are kept by role name, so it
    // applies once the tag appears.
    screen.roleMode.value!.setVoice('小红', voiceById(104)!)
    screen.descInput('【小红】' + '好'.repeat(60) + '\n[小明]嗯')
    await screen.shiting()
    const preview = fake.requests.find((r) => pathOf(r).endsWith('/img/audioShiting'))!
    // Of the 60 characters only the first 50 are sent, and nothing of the second segment.
    expect(bodyOf(preview)).toMatchObject({
      txtStr: '好'.repeat(50),
      voiceId: 104,
      per: voiceById(104)!.voiceParameter,
    })
    expect(fake.oneShots.map((p) => p.src)).toEqual(['http://img.test/p.mp3'])
  })
})
