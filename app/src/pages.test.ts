/*
 * Holds the screen table and the loader table to the same routes, then runs each loader to check
 * which component it yields.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, SCREENS } from './pages.ts'
import { SCREEN_LOADERS } from './screen-loaders.ts'

describe('the screen map', () => {
  it('has a loader for every screen but the entry tab, and none for a route it does not know', () => {
    const lazy = SCREENS.map((s) => s.route).filter((r) => r !== ENTRY_ROUTE)
    expect(Object.keys(SCREEN_LOADERS).sort()).toEqual(lazy.sort())
  })

  it("fetches a component for each screen through its route's loader", async () => {
    const loaded = await Promise.all(
      Object.entries(SCREEN_LOADERS).map(async ([route, load]) => [route, (await load()).default] as const),
    )
    // Vue records a component's file name as __name, so 'pages/login/register/register' must yield
    // 'register'.
    for (const [route, component] of loaded) expect(component, route).toMatchObject({ __name: route.split('/').pop() })
  }, 30000)
})
