/*
 * Checks that a pushed or replaced path reads back whole, even when the address shows only its
 * route.
 */
import { describe, expect, it } from 'vitest'
import { createWebHistory, currentPath } from './web-history.ts'

describe('web history', () => {
  // The long query repeats nine characters 700 times, 6300 in all.
  it.each([
    ['a short query stays in the address', '/pages/x/x?a=1', '#/pages/x/x?a=1'],
    ['a whole text travels in the entry state', `/pages/x/x?duoyinzi=${'%E9%87%8D'.repeat(700)}`, '#/pages/x/x'],
  ])('%s', (_name, path, hash) => {
    const adapter = createWebHistory()
    adapter.push(path, 1)
    expect(location.hash).toBe(hash)
    expect(currentPath()).toBe(path)
    adapter.replace('/pages/y/y', 1)
    expect(currentPath()).toBe('/pages/y/y')
  })
})
