/*
 * Compares the route list with the loader table, so a screen entered in just one of them fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, SCREENS } from './pages.ts'
import { SCREEN_LOADERS } from './screen-loaders.ts'

describe('the screen map', () => {
  it('has a loader for every screen but the entry tab, and none for a route it does not know', () => {
    // The entry screen is given its component directly.
    const lazy = SCREENS.map((s) => s.route).filter((r) => r !== ENTRY_ROUTE)
    expect(Object.keys(SCREEN_LOADERS).sort()).toEqual(lazy.sort())
  })
})
