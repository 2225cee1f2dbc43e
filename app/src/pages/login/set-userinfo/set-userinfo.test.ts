/*
 * Drives the profile screen through a test app whose HTTP, storage, navigation, toasts and picture
 * picker are fakes, so a test can queue an answer and then read back what the screen sent and
 * showed. Three places are compared: the screen's own state, the session's in-memory record, and
 * the stored record, which must stay as the last login left it. Tests go through open(), because
 * changeAvatar and save work on the record that onLoad takes from the session.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf, createTestApp, ok, pathOf, routeHttp, transportError } from '../../../testing.ts'
import { createProfileScreen } from './set-userinfo.ts'

const user = { id: 7, uuid: 'tok-7', mobile: '13800000001', nickname: '小明', avatarurl: 'http://img.test/a/old.png' }

/**
 * Null stands for nobody logged in. An undefined argument would not do, since it selects the
 * default user.
 */
function open(who: typeof user | null = user) {
  const app = createTestApp({ user: who ?? undefined })
  const screen = createProfileScreen(app.ctx)
  screen.onLoad()
  return { ...app, screen }
}

describe('profile load', () => {
  it('takes the avatar and nickname of the session', () => {
    const { screen, nav } = open()
    expect(screen.state).toMatchObject({ avatar: user.avatarurl, nickname: '小明' })
    expect(nav.calls).toEqual([])
  })

  it('opens the login screen above itself when nobody is logged in', () => {
    const { nav } = open(null)
    expect(nav.calls).toEqual([['open', '../login']])
  })
})

describe('change avatar', () => {
  it('picks one album picture, shows it, uploads it with the token and takes the new address', async () => {
    const { screen, fake, ctx } = open()
    fake.chooseAnswers.push(['blob:picked-1'])
    fake.setUpload(() => ok(JSON.stringify({ avatarurl: 'http://img.test/a/new.png' })))
    const done = screen.changeAvatar()
    // changeAvatar writes the picked path only after the awaited choice settles, so pending
    // promise callbacks get two turns before the preview is checked, with the whole operation not
    // yet awaited.
    await Promise.resolve()
    await Promise.resolve()
    expect(screen.state.avatar).toBe('blob:picked-1')
    await done
    expect(fake.chooseCalls[0]).toMatchObject({ count: 1, sourceType: ['album'] })
    expect(fake.uploads[0]).toMatchObject({
      url: 'http://api.test/user/upload/7',
      filePath: 'blob:picked-1',
      name: 'file',
      formData: { type: 'image' },
    })
    expect(fake.uploads[0].headers.token).toBe('tok-7')
    expect(ctx.User.userinfo?.avatarurl).toBe('http://img.test/a/new.png')
    expect(fake.storage.get('userinfo')).toEqual(user)
    expect(fake.toasts).toEqual([{ text: '图像已经上传完成', duration: 1000 }])
  })

  // No pick is queued here, so there is no first path and changeAvatar returns before it touches
  // the avatar or uploads.
  it('does nothing for a cancelled pick', async () => {
    const { screen, fake } = open()
    await screen.changeAvatar()
    expect(fake.uploads).toEqual([])
    expect(screen.state.avatar).toBe(user.avatarurl)
  })

  // The rows reach the failure part by different routes. A lost upload has no answer and '<html>'
  // does not parse, so both are reported as a transport error. The refused picture parses but has
  // no avatarurl, so its body goes to the error check with status 400 and its own message shows.
  it.each([
    ['a lost upload', transportError(), '加载失败'],
    ['a refused picture', ok(JSON.stringify({ errorCode: 2, msg: '图片格式不支持' }), 400), '图片格式不支持'],
    ['an answer that is not JSON', ok('<html>'), '加载失败'],
  ])('on %s keeps the old address, shows it again and says why', async (_name, answer, toast) => {
    const { screen, fake, ctx } = open()
    fake.chooseAnswers.push(['blob:picked-1'])
    fake.setUpload(() => answer)
    await screen.changeAvatar()
    expect(ctx.User.userinfo?.avatarurl).toBe(user.avatarurl)
    expect(screen.state.avatar).toBe(user.avatarurl)
    expect(fake.toastTexts()).toEqual([toast])
  })
})

describe('save', () => {
  it('saves the nickname in memory, says so and relaunches the personal centre', async () => {
    const { screen, fake, nav, ctx } = open()
    routeHttp(fake, [['/user/modifyUserInfo', 1]])
    screen.state.nickname = '大明'
    await screen.save()
    expect(pathOf(fake.requests[0])).toBe('/user/modifyUserInfo')
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-7' })
    expect(bodyOf(fake.requests[0])).toEqual({ id: 7, nickname: '大明' })
    expect(fake.toasts).toEqual([{ text: '修改完成', icon: 'success', duration: 1000 }])
    expect(ctx.User.userinfo?.nickname).toBe('大明')
    // The stored record keeps the last login's values, so a restart shows the old nickname again.
    expect(fake.storage.get('userinfo')).toEqual(user)
    expect(nav.calls).toEqual([['relaunch', '../../home/home']])
  })

  // Only answer 2 gets its toast from save itself, hence the duration of 2000. The failure body's
  // message is shown below the screen, and 0 matches neither branch, so it passes silently.
  it.each([
    ['a taken nickname', 2, [{ text: '昵称已经存在', duration: 2000 }]],
    ['a failure body', { errorCode: 1, msg: '昵称太长' }, [{ text: '昵称太长' }]],
    ['an unexpected answer', 0, []],
  ])('on %s stays with the typed nickname', async (_name, answer, toasts) => {
    const { screen, fake, nav, ctx } = open()
    routeHttp(fake, [['/user/modifyUserInfo', answer]])
    screen.state.nickname = '大明'
    await screen.save()
    expect(fake.toasts).toEqual(toasts)
    expect(screen.state.nickname).toBe('大明')
    // The session's nickname changes only on answer 1, so here the typed text and the session
    // differ.
    expect(ctx.User.userinfo?.nickname).toBe('小明')
    expect(nav.calls).toEqual([])
  })
})
