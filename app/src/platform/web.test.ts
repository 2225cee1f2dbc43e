/*
 * Checks the browser platform with the toast kit replaced by a recorder and the clipboard by a
 * spy. One group covers how stored values are read back; the other covers calls made before and
 * after a lazily loaded chunk has arrived. That second group imports web.ts afresh in each test,
 * because what has been loaded is module state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { webStorage } from './web.ts'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const shown = vi.hoisted(() => [] as string[])
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
  showLoadingToast: (o: { message: string }) => shown.push(`loading ${o.message}`),
  closeToast: () => shown.push('close'),
}))

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it('round-trips JSON values and texts', () => {
    webStorage.set('voiceData', [{ id: 103 }])
    webStorage.set('SigningAgreement', 'on')
    expect(webStorage.get('voiceData')).toEqual([{ id: 103 }])
    expect(webStorage.get('SigningAgreement')).toBe('on')
  })

  it.each([['{broken'], ['undefined'], ['']])('treats the unreadable stored value %j as absent', (raw) => {
    localStorage.setItem('userinfo', raw)
    expect(webStorage.get('userinfo')).toBeUndefined()
  })
})

describe('capabilities fetched after the first screen', () => {
  beforeEach(() => {
    vi.resetModules()
    shown.length = 0
  })

  it('shows toasts asked for before the toast code arrived once it has, in the order asked; then at once', async () => {
    const { webUi, loadToasts } = await import('./web.ts')
    webUi.showLoading('处理中...')
    webUi.hideLoading()
    // The second hide finds no loading toast open and queues nothing, hence the single "close"
    // expected below.
    webUi.hideLoading()
    webUi.toast('试听失败!')
    expect(shown).toEqual([])
    await loadToasts()
    await Promise.resolve()
    expect(shown).toEqual(['loading 处理中...', 'close', 'toast 试听失败!'])
    webUi.toast('复制成功')
    expect(shown.at(-1)).toBe('toast 复制成功')
  })

  it('writes the clipboard inside the tap once the file code is there, so the browser still allows it', async () => {
    const writeText = vi.fn(async () => undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { webFiles, loadWebMedia } = await import('./web.ts')
    const early = webFiles.setClipboard('a')
    expect(writeText).not.toHaveBeenCalled()
    expect(await early).toBe(true)
    await loadWebMedia()
    const later = webFiles.setClipboard('b')
    // There is no await between the call and this check: the write must have happened
    // synchronously.
    expect(writeText).toHaveBeenLastCalledWith('b')
    expect(await later).toBe(true)
  })
})
