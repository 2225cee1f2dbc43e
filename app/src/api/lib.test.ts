/*
 * Runs appUpdate against a fake platform and compares what the fake recorded: requests, toasts,
 * confirm dialogs, downloads, opened addresses and restarts. A test first fixes the server's
 * answer, then queues dialog answers or a download result, and only then calls appUpdate, which
 * consumes them in order. A dialog with no queued answer counts as accepted, so tests queue false
 * just where the user declines. The groups follow the code's branches: the check itself, the store
 * path and the package path.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionRecord } from '@sonmira/protocol'
import { createTestApp, ok, pathOf, routeHttp, transportError } from '../testing.ts'

/**
 * The baseline matches the installed version the fake runtime reports, so by itself it offers no
 * update. Its updateLevel of 1 selects the package path once the version is newer; tests of the
 * store path override it with 2.
 */
const current: VersionRecord = {
  status: 1,
  version: '1.2.0',
  versionCode: 120,
  updateLevel: 1,
  context: '修复已知问题',
  androidUrl: 'https://example.test/android',
  iphoneUrl: 'itms-apps://example.test/app',
  url: 'https://example.test/sonmira-1.3.0.apk',
  notify: '春节期间服务照常',
}
/**
 * The given fields are spread last, so a test can override even the raised name and code.
 */
const newer = (fields: Partial<VersionRecord> = {}): VersionRecord => ({
  ...current,
  version: '1.3.0',
  versionCode: 130,
  ...fields,
})

/**
 * Only the version path gets an answer here; the value is what the server sends back for it.
 */
function appWith(answer: unknown, os?: 'Android' | 'iOS' | 'other', user?: { id: number; uuid: string }) {
  const app = createTestApp({ os, user })
  routeHttp(app.fake, [['/version/getVersionInfo', answer]])
  return app
}

describe('the version check', () => {
  // A user is logged in on purpose: without one, a missing token header would prove nothing.
  it('asks without the token header even when a user is logged in', async () => {
    const { ctx, fake } = appWith(current, 'Android', { id: 7, uuid: 'tok-7' })
    await ctx.lib.appUpdate()
    expect(pathOf(fake.requests[0])).toBe('/version/getVersionInfo')
    expect(fake.requests[0].method).toBe('GET')
    expect(fake.requests[0].headers.token).toBeUndefined()
  })

  // The "latest version" toast depends on equal names and a manual check, so another name with
  // code 120 stays silent, as 120 > 120 is false. The code 'abc' becomes NaN, which is never
  // greater, and status 0 stops before any comparison.
  it.each([
    ['manual, same version', current, true, ['已经是最新版本:V1.2.0']],
    ['automatic, same version', current, false, []],
    ['manual, other name but same code', newer({ versionCode: 120 }), true, []],
    ['automatic, other name but same code', newer({ versionCode: 120 }), false, []],
    ['manual, older code', newer({ versionCode: 119 }), true, []],
    ['manual, code that is no number', newer({ versionCode: 'abc' as unknown as number }), true, []],
    ['manual, status 0', { ...newer(), status: 0 }, true, []],
  ])('%s: toasts %j and offers nothing', async (_name, answer, manual, toasts) => {
    const { ctx, fake } = appWith(answer)
    await ctx.lib.appUpdate(manual)
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.confirms).toEqual([])
    expect(fake.downloads).toEqual([])
  })

  // The text '130' is converted before comparing with the installed code. Declining the first
  // dialog ends the run there, so exactly one confirm is recorded.
  it('compares the code as a number', async () => {
    const { ctx, fake } = appWith(newer({ versionCode: '130' as unknown as number }))
    fake.confirmAnswers.push(false)
    await ctx.lib.appUpdate()
    expect(fake.confirms).toHaveLength(1)
  })

  // The notice is written before status and version are looked at, so status 0 still replaces the
  // old one, and an empty notice clears it. The queued false is used only by the row that offers
  // an update.
  it.each([
    ['an update', newer({ notify: '新版本上线' }), '新版本上线'],
    ['status 0', { ...current, status: 0, notify: '暂停更新' }, '暂停更新'],
    ['the current version', { ...current, notify: '' }, ''],
  ])('stores the notice whatever follows: %s', async (_name, answer, notify) => {
    const { ctx, fake } = appWith(answer)
    fake.storage.set('notify', 'old notice')
    fake.confirmAnswers.push(false)
    await ctx.lib.appUpdate()
    expect(fake.storage.get('notify')).toBe(notify)
  })

  // Both failures give appUpdate no record, so it returns before touching storage. The two toasts
  // differ because the first request gets no response and the second gets an error message from
  // the server.
  it('keeps the old notice and shows only the request layer toast when the check fails', async () => {
    const { ctx, fake } = createTestApp()
    fake.storage.set('notify', 'old notice')
    fake.setHttp(() => transportError())
    await ctx.lib.appUpdate(true)
    fake.setHttp(() => ok({ errorCode: 500, msg: '服务器繁忙' }))
    await ctx.lib.appUpdate(true)
    expect(fake.toastTexts()).toEqual(['加载失败', '服务器繁忙'])
    expect(fake.storage.get('notify')).toBe('old notice')
    expect(fake.confirms).toEqual([])
  })

  // The number 1 is neither null nor undefined, so this covers the object check in particular.
  it('ignores an answer that is no record', async () => {
    const { ctx, fake } = appWith(1)
    await expect(ctx.lib.appUpdate(true)).resolves.toBeUndefined()
    expect(fake.toastTexts()).toEqual([])
    expect(fake.confirms).toEqual([])
  })
})

describe('a store update', () => {
  it('shows the release notes and the version, then on Android opens androidUrl and downloads nothing', async () => {
    const { ctx, fake } = appWith(newer({ updateLevel: 2 }), 'Android')
    await ctx.lib.appUpdate()
    expect(fake.confirms).toEqual([
      {
        title: '发现新的版本',
        content: '修复已知问题\n版本号：1.3.0',
        cancelText: '放弃更新',
        confirmText: '立即更新',
      },
    ])
    expect(fake.opened).toEqual(['https://example.test/android'])
    expect(fake.downloads).toEqual([])
  })

  // Only 'Android' takes the browser address; 'other' shares the store branch with iOS.
  it.each(['iOS', 'other'] as const)('on %s opens iphoneUrl in the store', async (os) => {
    const { ctx, fake } = appWith(newer({ updateLevel: 2 }), os)
    const store = vi.spyOn(ctx.runtime, 'openStore')
    await ctx.lib.appUpdate()
    expect(store).toHaveBeenCalledWith('itms-apps://example.test/app')
    expect(fake.downloads).toEqual([])
  })

  it('opens nothing when the user gives up', async () => {
    const { ctx, fake } = appWith(newer({ updateLevel: 2 }), 'Android')
    fake.confirmAnswers.push(false)
    await ctx.lib.appUpdate()
    expect(fake.opened).toEqual([])
  })

  // The first call rejects and the second resolves to false. Each takes a different route to a
  // single warning, hence two in total, and neither may reject appUpdate.
  it('only logs a store that cannot be opened', async () => {
    const { ctx } = appWith(newer({ updateLevel: 2 }), 'iOS')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(ctx.runtime, 'openStore').mockRejectedValueOnce(new Error('no store')).mockResolvedValueOnce(false)
    await expect(ctx.lib.appUpdate()).resolves.toBeUndefined()
    await expect(ctx.lib.appUpdate()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})

describe('a package update', () => {
  // Builds a download handler that returns an error-first pair; the status is a parameter so that
  // a finished transfer with a bad status can be played too.
  const downloaded =
    (statusCode = 200) =>
    (): [undefined, { statusCode: number; tempFilePath: string }] => [
      undefined,
      { statusCode, tempFilePath: 'blob:pkg' },
    ]

  it('downloads under "更新中……", asks to restart, installs and restarts', async () => {
    const { ctx, fake } = appWith(newer(), 'Android')
    fake.setDownload(downloaded())
    fake.setInstallResult(true)
    const install = vi.spyOn(ctx.runtime, 'installPackage')
    await ctx.lib.appUpdate()
    expect(fake.confirms[0]).toEqual({
      title: '发现新的版本',
      content: '最新版本：1.3.0',
      cancelText: '放弃更新',
      confirmText: '立即更新',
    })
    expect(fake.downloads.map((d) => d.url)).toEqual(['https://example.test/sonmira-1.3.0.apk'])
    // The null marks the hiding of the indicator, which comes before the restart question.
    expect(fake.loading).toEqual(['更新中……', null])
    expect(fake.confirms[1]).toEqual({
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    expect(install).toHaveBeenCalledWith('blob:pkg')
    expect(fake.toastTexts()).toEqual(['更新成功,重启中'])
    expect(fake.restarts).toBe(1)
  })

  // The download and both dialogs succeed here, so the toast can only come from the refused
  // installation.
  it('reports "安装失败..." where the platform cannot install, and does not restart', async () => {
    const { ctx, fake } = appWith(newer(), 'other')
    fake.setDownload(downloaded())
    fake.setInstallResult(false)
    await ctx.lib.appUpdate()
    expect(fake.toastTexts()).toEqual(['安装失败...'])
    expect(fake.restarts).toBe(0)
  })

  // One row fails in the transport, the other completes with status 404. The indicator is hidden
  // before either is examined, so null is recorded both times, and the single confirm shows that
  // the restart question was not reached.
  it.each([
    ['a failed download', () => [{ errMsg: 'downloadFile:fail' }, undefined] as [{ errMsg: string }, undefined]],
    ['a download answering 404', downloaded(404)],
  ])('%s hides the loading indicator and stops silently', async (_name, handler) => {
    const { ctx, fake } = appWith(newer())
    fake.setDownload(handler)
    const install = vi.spyOn(ctx.runtime, 'installPackage')
    await ctx.lib.appUpdate()
    expect(fake.loading).toEqual(['更新中……', null])
    expect(fake.confirms).toHaveLength(1)
    expect(fake.toastTexts()).toEqual([])
    expect(install).not.toHaveBeenCalled()
  })

  // Answers are consumed in dialog order: [false] stops at the offer with 0 downloads, while
  // [true, false] accepts the offer, downloads once and stops at the restart question.
  it.each([
    ['giving up the update downloads nothing', [false], 0],
    ['declining the restart installs nothing', [true, false], 1],
  ])('%s', async (_name, answers, downloads) => {
    const { ctx, fake } = appWith(newer())
    fake.setDownload(downloaded())
    fake.confirmAnswers.push(...answers)
    const install = vi.spyOn(ctx.runtime, 'installPackage')
    await ctx.lib.appUpdate()
    expect(fake.downloads).toHaveLength(downloads)
    expect(install).not.toHaveBeenCalled()
    expect(fake.restarts).toBe(0)
    expect(fake.toastTexts()).toEqual([])
  })
})
