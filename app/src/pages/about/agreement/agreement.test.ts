/*
 * Runs the consent screen against a test app whose storage, dialogs and navigation calls can be
 * inspected. Each case calls onLoad first, because that is where the stored agreement decides
 * between the policy dialog and the signed notice. Cases that need a second opening build a new
 * screen on the same context, so only storage carries over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../testing.ts'
import { createConsentScreen } from './agreement.ts'

function open(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage })
  return { ...app, screen: createConsentScreen(app.ctx) }
}

describe('the privacy consent screen', () => {
  it('shows the dialog when nothing is signed, with no choice made', async () => {
    const { screen, fake } = open()
    await screen.onLoad()
    expect(screen.state).toMatchObject({ show: true, value: 0, picked: false })
    expect(fake.confirms).toEqual([])
  })

  it.each([
    ['"不同意"', 0],
    ['"拒绝"', 2],
    ['no choice', undefined],
  ] as const)(
    '%s then "确定" leads to the tools tab, stores nothing, and the next opening asks again',
    async (_name, choice) => {
      const { ctx, screen, fake, nav } = open()
      await screen.onLoad()
      // Without a choice the state keeps its initial 0, the value of "不同意", so confirm stores
      // nothing.
      if (choice !== undefined) screen.select(choice)
      screen.confirm()
      expect(nav.calls).toEqual([['switchTab', '/pages/index/index']])
      expect(screen.state.show).toBe(false)
      expect(fake.storage.get('SigningAgreement')).toBeUndefined()
      const again = createConsentScreen(ctx)
      await again.onLoad()
      expect(again.state.show).toBe(true)
    },
  )

  it('"同意" then "确定" stores "on"; the next opening says it is signed, and its cancel goes back', async () => {
    const { ctx, screen, fake, nav } = open()
    await screen.onLoad()
    // The later choice replaces the earlier one: 2 alone would store nothing, 1 stores "on".
    screen.select(2)
    screen.select(1)
    screen.confirm()
    expect(fake.storage.get('SigningAgreement')).toBe('on')
    expect(nav.calls).toEqual([['switchTab', '/pages/index/index']])

    // The queued false answers the next confirm dialog as a cancel, which onLoad turns into
    // back(1).
    fake.confirmAnswers.push(false)
    const again = createConsentScreen(ctx)
    await again.onLoad()
    expect(fake.confirms).toEqual([{ title: '提示', content: '您已经签订了APP协议' }])
    expect(again.state.show).toBe(false)
    expect(nav.calls.at(-1)).toEqual(['back', 1])
  })

  it('confirming the signed notice leads to the tools tab', async () => {
    const { screen, nav } = open({ SigningAgreement: 'on' })
    // No answer is queued, and the expected tab switch shows that the notice then counts as
    // confirmed.
    void screen.onLoad()
    await flush()
    expect(nav.calls).toEqual([['switchTab', '/pages/index/index']])
    expect(screen.state.show).toBe(false)
  })

  it('asks again after a logout removed the agreement', async () => {
    const { ctx, fake } = open({ SigningAgreement: 'on', userinfo: { id: 7, uuid: 't' } })
    ctx.User.__init()
    // Logging out must remove the stored key, or onLoad would show the signed notice instead of
    // the dialog.
    ctx.User.accountlogout(false)
    const screen = createConsentScreen(ctx)
    await screen.onLoad()
    expect(screen.state.show).toBe(true)
    expect(fake.confirms).toEqual([])
  })
})
