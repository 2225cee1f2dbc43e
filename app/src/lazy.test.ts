/*
 * Takes one chunk through a failed fetch, two overlapping loads and a later load, counting how
 * often the fetch function runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyChunk } from './lazy.ts'

describe('a chunk fetched on first use', () => {
  it('is fetched once when it arrives, and again after a failed fetch', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code')
    const chunk = lazyChunk(fetch)
    await expect(chunk.load()).rejects.toThrow('offline')
    expect(chunk.value).toBeUndefined()
    expect(await Promise.all([chunk.load(), chunk.load()])).toEqual(['code', 'code'])
    expect(await chunk.load()).toBe('code')
    expect(chunk.value).toBe('code')
    // One call failed; the second served all three later loads.
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
