/*
 * Puts the feedback form through a fake server and reads back the toasts, requests and navigation.
 * Submitting first checks both texts, then sends them; only an answer of 1, as number or text,
 * clears the form and leaves the page. Whatever else comes back keeps the texts, so that the user
 * can submit again.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf, createTestApp, ok, pathOf, routeHttp, transportError } from '../../testing.ts'
import { createFeedbackScreen } from './feedback.ts'

const user = { id: 7, uuid: 'tok-7', mobile: '13800000001', nickname: 'a', avatarurl: '' }

/**
 * Passing {} instead of the default opens the form with nobody logged in.
 */
function open(options: Parameters<typeof createTestApp>[0] = { user }) {
  const app = createTestApp(options)
  return { ...app, screen: createFeedbackScreen(app.ctx) }
}

describe('the feedback form', () => {
  it.each([
    ['both empty', '', '', '联系方式不能为空'],
    ['the opinion empty', 'a@b.cn', '', '反馈内容不能为空'],
    ['the contact empty', '', '太慢了', '联系方式不能为空'],
    ['only blanks', '  \n', '\u3000 ', '联系方式不能为空'],
    ['an opinion of blanks', 'a@b.cn', '   ', '反馈内容不能为空'],
  ])('%s: only "%s", nothing sent', async (_name, contact, context, message) => {
    const { screen, fake, nav } = open()
    Object.assign(screen.state, { contact, context })
    await screen.submit()
    expect(fake.toastTexts()).toEqual([message])
    expect(fake.requests).toEqual([])
    expect(nav.calls).toEqual([])
  })

  it('sends a phone number as contact with the token, empties the form, shows "提交成功!" and goes back', async () => {
    const { screen, fake, nav } = open()
    routeHttp(fake, [['/img/saveFeedback', 1]])
    Object.assign(screen.state, { contact: '13800000001', context: '希望增加更多主播' })
    await screen.submit()
    const [request] = fake.requests
    expect(pathOf(request)).toBe('/img/saveFeedback')
    expect(request.method).toBe('POST')
    expect(request.headers).toMatchObject({ token: 'tok-7', 'Content-Type': 'application/json' })
    // Comparing entries rather than objects also pins the order of the keys in the body.
    expect(Object.entries(bodyOf(request) as object)).toEqual([
      ['userId', 7],
      ['context', '希望增加更多主播'],
      ['contact', '13800000001'],
    ])
    expect(screen.state).toEqual({ contact: '', context: '' })
    expect(fake.toastTexts()).toEqual(['提交成功!'])
    expect(nav.calls).toEqual([['back', 1]])
  })

  it('accepts the answer "1" as text and needs no login', async () => {
    const { screen, fake, nav } = open({})
    routeHttp(fake, [['/img/saveFeedback', '1']])
    Object.assign(screen.state, { contact: 'a@b.cn', context: '好用' })
    await screen.submit()
    expect(bodyOf(fake.requests[0])).toEqual({ context: '好用', contact: 'a@b.cn' })
    expect(nav.calls).toEqual([['back', 1]])
  })

  // The screen itself raises no toast on these paths, so the messages come from the layer below
  // it. The list guards against loose comparison: [1] == '1' is true, but the strict check rejects
  // it.
  it.each([
    ['a transport failure', () => transportError(), ['加载失败']],
    ['a server failure', () => ok({ errorCode: 1, msg: '内容过长' }), ['内容过长']],
    ['an answer other than 1', () => ok(0), []],
    ['a list holding 1', () => ok([1]), []],
  ])('%s keeps both texts and stays', async (_name, answer, toasts) => {
    const { screen, fake, nav } = open()
    fake.setHttp(answer)
    Object.assign(screen.state, { contact: 'a@b.cn', context: '好用' })
    await screen.submit()
    expect(screen.state).toEqual({ contact: 'a@b.cn', context: '好用' })
    expect(fake.toastTexts()).toEqual(toasts)
    expect(nav.calls).toEqual([])
  })

  it('sends once and goes back once when tapped twice before the answer', async () => {
    const { screen, fake, nav } = open()
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined
    // The answer is held back until its resolver is called, so the second submit runs while the
    // first is still waiting and returns at once.
    fake.setHttp(() => new Promise((resolve) => (answer = resolve)))
    Object.assign(screen.state, { contact: 'a@b.cn', context: '好用' })
    const first = screen.submit()
    await screen.submit()
    answer(ok(1))
    await first
    expect(fake.requests).toHaveLength(1)
    expect(nav.calls).toEqual([['back', 1]])
  })

  it('can send again after a failure', async () => {
    const { screen, fake } = open()
    fake.setHttp(() => transportError())
    Object.assign(screen.state, { contact: 'a@b.cn', context: '好用' })
    await screen.submit()
    // The sending flag is released in a finally block, so the failed attempt does not block this
    // one.
    fake.setHttp(() => ok(1))
    await screen.submit()
    expect(fake.requests).toHaveLength(2)
    expect(fake.toastTexts()).toEqual(['加载失败', '提交成功!'])
  })
})
