/*
 * Checks the facade that stands in for the API client until the real one is loaded: its set of
 * operations, the change from loading to direct calls, and recovery after a failed load. One case
 * goes through a whole app context with faked HTTP, while the others hand the facade a loader
 * directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_CONFIG } from './config.ts'
import { createAppContext } from '../context.ts'
import { createFakeNavigator, createFakePlatform, ok } from '../platform/fake.ts'
import { createTestApp } from '../testing.ts'
import { lazyApiClient } from './lazy-client.ts'
import { createApiClient, type ApiClient } from './tavrin.ts'

describe('the API client fetched on first use', () => {
  it('offers exactly the operations of the real client', () => {
    const { ctx, fake } = createTestApp()
    const real = createApiClient(ctx.request, fake.platform.ui)
    const { api } = lazyApiClient(async () => real, fake.platform.ui)
    // Both lists are sorted because only the set of names matters, not their order.
    expect(Object.keys(api).sort()).toEqual(Object.keys(real).sort())
  })

  it('sends the first call once the client is there, and later calls at once', async () => {
    const fake = createFakePlatform()
    const ctx = createAppContext(fake.platform, createFakeNavigator(), { ...DEFAULT_CONFIG, webUrl: 'http://api.test' })
    fake.setHttp(() => ok([{ id: 1 }]))
    expect(await ctx.api.getGif(7, 2)).toEqual([{ id: 1 }])
    expect(fake.requests.map((r) => r.url)).toEqual(['http://api.test/tools/getGif/7/2'])
    // Deliberately not awaited: once the client is there, the request must already be recorded
    // when the call returns.
    void ctx.api.getGif(7, 3)
    expect(fake.requests).toHaveLength(2)
  })

  it('fails a call like a lost connection when the client cannot be fetched, and fetches it again on the next', async () => {
    const fake = createFakePlatform()
    const client = { getFeedback: async () => ['seen'] } as unknown as ApiClient
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(client)
    const { api } = lazyApiClient(load, fake.platform.ui)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await api.getFeedback()).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['加载失败'])
    expect(await api.getFeedback()).toEqual(['seen'])
    // Two loads show that the failed promise was dropped and not reused.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
