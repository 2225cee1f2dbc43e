/*
 * Runs the launch steps on an app built from fakes, once with empty storage and once with a
 * damaged session value. Both tests install the HTTP answer before launching, because launch
 * starts the version check itself and returns without waiting for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { launch } from './context.ts'
import { createTestApp, ok, pathOf } from './testing.ts'

describe('launch', () => {
  it('with nothing stored: portrait lock, logged out, the version check sent without a token', async () => {
    const { ctx, fake } = createTestApp()
    const lock = vi.spyOn(ctx.runtime, 'lockPortrait')
    fake.setHttp(() => ok({ status: 0, notify: '' }))
    launch(ctx)
    // Nothing hands back the check's promise, so the request list is polled until the call shows
    // up.
    await vi.waitFor(() => expect(fake.requests.map(pathOf)).toEqual(['/version/getVersionInfo']))
    expect(lock).toHaveBeenCalledOnce()
    expect(ctx.User.isLogin()).toBe(false)
    expect(fake.requests[0].headers.token).toBeUndefined()
  })

  it('restores a stored session whose value is broken JSON as logged out', () => {
    const { ctx, fake } = createTestApp()
    fake.storage.data.set('userinfo', '{oops')
    fake.setHttp(() => ok({ status: 0 }))
    expect(() => launch(ctx)).not.toThrow()
    expect(ctx.User.userinfo).toBeUndefined()
  })
})
