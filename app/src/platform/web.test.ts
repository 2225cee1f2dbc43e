/*
 * Checks the browser platform in three areas: stored values, capabilities that load late, and
 * streamed text. The late-loading tests import web.ts afresh after a module reset, so each starts
 * with no chunk loaded and can compare a call made before loading with one made after. Toast calls
 * land as strings in one shared list, which shows their order. The stream tests replace the global
 * fetch and put it back in a finally block, so a failed check does not leak the stub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { webStorage } from './web.ts'

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be hoisted with it.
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
    // Without the reset, a chunk loaded by one test would still be there in the next, and the
    // "before loading" half would test nothing. The list is emptied in place because the mock
    // holds on to this same array.
    vi.resetModules()
    shown.length = 0
  })

  it('shows toasts asked for before the toast code arrived once it has, in the order asked; then at once', async () => {
    const { webUi, loadToasts } = await import('./web.ts')
    webUi.showLoading('处理中...')
    webUi.hideLoading()
    // The second call adds no entry: the first already marked the loading toast as closed, so only
    // one "close" is expected below.
    webUi.hideLoading()
    webUi.toast('试听失败!')
    expect(shown).toEqual([])
    await loadToasts()
    // One more turn of the promise queue lets the waiting toast callbacks finish before the list
    // is read.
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
    // Checked before the promise is awaited, which proves the write happened during the call
    // itself and not in a later callback.
    expect(writeText).toHaveBeenLastCalledWith('b')
    expect(await later).toBe(true)
  })
})

describe('streamed responses', () => {
  it('hands on text as it arrives, a character split between chunks whole, and ends once the body does', async () => {
    const bytes = new TextEncoder().encode('data: 合成\n\n')
    // "data: " takes bytes 0 to 5 and each Chinese character three. The first cut leaves one byte
    // of 合 in the first chunk, and the second leaves one byte of 成 in the middle chunk.
    const chunks = [bytes.slice(0, 7), bytes.slice(7, 10), bytes.slice(10)]
    const fetchMock = vi.fn(
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              for (const chunk of chunks) controller.enqueue(chunk)
              controller.close()
            },
          }),
          { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
        ),
    )
    vi.stubGlobal('fetch', fetchMock)
    try {
      const { openStream } = await import('./web.ts')
      const [error, stream] = await openStream({
        url: 'http://api.test/p',
        headers: { Accept: 'text/event-stream' },
        timeoutMs: 1000,
      })
      expect(error).toBeUndefined()
      expect(stream!.statusCode).toBe(200)
      expect(stream!.headers['content-type']).toBe('text/event-stream')
      const pieces: string[] = []
      for (let piece = await stream!.read(); piece !== undefined; piece = await stream!.read()) pieces.push(piece)
      expect(pieces.join('')).toBe('data: 合成\n\n')
      // U+FFFD is what a decoder puts in for a torn character, so its absence shows that the
      // halves were joined.
      expect(pieces.every((p) => !p.includes('\uFFFD'))).toBe(true)
      expect(await stream!.read()).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('reports a server that cannot be reached as a transport failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    try {
      const { openStream } = await import('./web.ts')
      const [error, stream] = await openStream({ url: 'http://api.test/p', headers: {}, timeoutMs: 1000 })
      // Only the error's name is passed on; its message text must not appear.
      expect(error).toEqual({ errMsg: 'request:fail TypeError' })
      expect(stream).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
