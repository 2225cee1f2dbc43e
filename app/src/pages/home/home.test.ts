/*
 * Exercises the personal centre screen against a fake app: which rows it lists for whom, what its
 * header shows, and how log-out and account deletion behave. The tests go through `show`, which
 * builds the app, creates the screen and runs onShow once, so session, system and configuration
 * have to be chosen in its options beforehand. Effects are then read from what the fake recorded:
 * toasts, confirms, requests, remaining storage and navigation calls.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf, createTestApp, pathOf, routeHttp } from '../../testing.ts'
import { createPersonalCentreScreen } from './home.ts'

const user = { id: 7, uuid: 'tok-7', mobile: '13800000001', nickname: '小明', avatarurl: 'http://img.test/a/7.png' }

/**
 * The spread is shallow: a `config` in the options replaces the default one whole, so a test that
 * passes its own must name the contact address again if it wants the row.
 */
function show(options: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp({ config: { contactEmail: 'help@example.test' }, ...options })
  const screen = createPersonalCentreScreen(app.ctx)
  screen.onShow()
  return { ...app, screen }
}

const names = (screen: ReturnType<typeof createPersonalCentreScreen>) => screen.entries.value.map((e) => e.name)

describe('personal centre entries', () => {
  it.each([
    [
      'logged out on Android',
      undefined,
      'Android',
      ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们', '删除账号'],
    ],
    ['a user on Android', user, 'Android', ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们', '删除账号']],
    [
      'the operator on Android',
      { ...user, id: 12 },
      'Android',
      ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们', '数据统计', '删除账号'],
    ],
    [
      'the operator on iOS',
      { ...user, id: 12 },
      'iOS',
      ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们', '数据统计'],
    ],
    ['a user on iOS', user, 'iOS', ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们']],
  ] as const)('%s', (_name, who, os, expected) => {
    const { screen } = show({ user: who, os })
    expect(names(screen)).toEqual(expected)
  })

  // The contact text is worked out once, when the screen is created, so each case sets it through
  // `show` and not afterwards. The address wins over the WeChat id, and a lone space counts as
  // unset.
  it.each([
    [
      'the e-mail address when one is set',
      { contactEmail: 'help@example.test', contactWechat: 'sonmira_kefu' },
      'help@example.test',
    ],
    ['the WeChat id without an address', { contactEmail: '', contactWechat: 'sonmira_kefu' }, '微信：sonmira_kefu'],
    ['no row without either (blanks count as none)', { contactEmail: ' ', contactWechat: '' }, undefined],
  ])('the "联系我们" row shows %s', (_name, config, data) => {
    const { screen } = show({ config, os: 'Android' })
    const row = screen.entries.value.find((e) => e.name === '联系我们')
    expect(row?.data).toBe(data)
    // `row?.data` is undefined both for a missing row and for a row without data; only the list of
    // names proves that the row is gone.
    expect(names(screen)).toEqual(
      data === undefined
        ? ['用户设置', '我的词典', '意见反馈', '关于我们', '删除账号']
        : ['用户设置', '联系我们', '我的词典', '意见反馈', '关于我们', '删除账号'],
    )
  })

  it('shows the contact address beside "联系我们" and leads the others to their screens', () => {
    // Id 12 is the operator's. With another id the "数据统计" row would be missing and reading its
    // `url` would throw.
    const { screen } = show({ user: { ...user, id: 12 } })
    const byName = Object.fromEntries(screen.entries.value.map((e) => [e.name, e]))
    expect(byName['联系我们'].data).toBe('help@example.test')
    expect(byName['用户设置'].url).toBe('../login/set-userinfo/set-userinfo')
    expect(byName['意见反馈'].url).toBe('../user-feedback/user-feedback')
    expect(byName['我的词典'].url).toBe('../txt-audio/user-words/user-words')
    expect(byName['关于我们'].url).toBe('../about/index/index')
    expect(byName['数据统计'].url).toBe('../tongji/tongji')
  })
})

describe('personal centre header', () => {
  it('logged out: the login prompt, the default avatar and no nickname', () => {
    const { screen, nav } = show()
    expect(screen.state.loginPrompt).toBe(true)
    expect(screen.state.avatar).toBe('http://img.test/tavrin/default/2.jpg')
    expect(screen.state.userinfo?.nickname).toBeUndefined()
    screen.openLogin()
    expect(nav.calls).toEqual([['open', '../login/login']])
  })

  // onShow takes the picture from any held record, so the second case falls to `?? ''` and loses
  // the default that the logged-out header keeps.
  it.each([
    ['with an address', user, user.avatarurl],
    ['without an address: an empty picture, not the default', { id: 7, uuid: 'tok-7' }, ''],
  ])('logged in %s', (_name, who, avatar) => {
    const { screen } = show({ user: who })
    expect(screen.state.loginPrompt).toBe(false)
    expect(screen.state.avatar).toBe(avatar)
  })
})

describe('log-out', () => {
  it('clears the session keys, relaunches the personal centre and says so, even when nobody is logged in', () => {
    const { screen, fake, nav } = show({
      storage: { voiceData: [1], voiceLibrary: 'x', SigningAgreement: 'on', notify: 'n' },
    })
    screen.logout()
    // "notify" has to survive: log-out removes the session's keys, not the whole storage.
    expect([...fake.storage.data.keys()]).toEqual(['notify'])
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    expect(fake.toasts).toEqual([{ text: '退出成功', icon: 'success' }])
  })
})

describe('account deletion', () => {
  it('asks to log in first when nobody is logged in', async () => {
    const { screen, fake } = show()
    await screen.deleteAccount()
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(fake.confirms).toEqual([])
  })

  it('sends the request on confirm and reports it only once the server accepted it', async () => {
    const { screen, fake, ctx } = show({ user })
    routeHttp(fake, [['/user/deleteAccount', 1]])
    await screen.deleteAccount()
    expect(fake.confirms).toEqual([{ title: '删除账号', content: '七天内不登录此账号，账号和数据自动清除，不可恢复' }])
    expect(fake.requests.map(pathOf)).toEqual(['/user/deleteAccount'])
    expect(fake.requests[0].method).toBe('POST')
    expect(fake.requests[0].headers.token).toBe('tok-7')
    expect(bodyOf(fake.requests[0])).toEqual({ userId: 7 })
    expect(fake.toastTexts()).toEqual(['删除提交成功'])
    // Submitting the request does not end the session; the user record stays as it was.
    expect(ctx.User.userinfo).toEqual(user)
  })

  // An undefined answer registers no route, which the fake turns into a transport failure. The
  // answer 0 is no failure to the request layer, so nothing at all is shown: only exactly 1 counts
  // as accepted.
  it.each([
    ['a transport failure', undefined, ['加载失败']],
    ['a failure body', { errorCode: 5, msg: '账号不存在' }, ['账号不存在']],
    ['an unexpected answer', 0, []],
  ])('does not claim success on %s', async (_name, answer, toasts) => {
    const { screen, fake } = show({ user })
    routeHttp(fake, answer === undefined ? [] : [['/user/deleteAccount', answer]])
    await screen.deleteAccount()
    expect(fake.toastTexts()).toEqual(toasts)
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { screen, fake } = show({ user })
    fake.confirmAnswers.push(false)
    await screen.deleteAccount()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('is what the "删除账号" row does', async () => {
    const { screen, fake } = show({ user })
    fake.confirmAnswers.push(false)
    // onEntry starts the deletion without returning its promise, so there is nothing to await
    // here. The row is listed on Android only, and this test relies on that being the test app's
    // default system.
    screen.onEntry(screen.entries.value.find((e) => e.name === '删除账号')!)
    await Promise.resolve()
    expect(fake.confirms).toHaveLength(1)
  })
})
