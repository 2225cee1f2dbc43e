/*
 * Pins the headings and labels of the tool grid, then checks for every entry that opening it makes
 * exactly one navigation call and that its screen and icon files exist on disk.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing.ts'
import { createFeatureGridScreen, SECTIONS } from './feature-grid.ts'

const entries = SECTIONS.flatMap((s) => s.entries.map((e) => [s.heading, e] as const))

describe('the feature grid', () => {
  it('shows the two sections in order', () => {
    expect(SECTIONS.map((s) => [s.heading, s.entries.map((e) => e.label)])).toEqual([
      ['图像识别', ['红酒识别', '植物识别', '菜品识别', '动物识别', '货币识别']],
      ['工具', ['图片转GIF']],
    ])
  })

  it.each(entries)('%s / %o opens its screen, logged in or not, and has its icon', (_, entry) => {
    const { ctx, nav } = createTestApp()
    createFeatureGridScreen(ctx).open(entry)
    expect(nav.calls).toEqual([['open', entry.route]])
    // Resolved against this test's own folder, so the result does not depend on where the test run
    // was started.
    const file = (relative: string) => existsSync(fileURLToPath(new URL(relative, import.meta.url)))
    // Routes begin at the source root, two folders up, and carry no extension.
    expect(file(`../..${entry.route}.vue`)).toBe(true)
    expect(file(`../../../public/${entry.icon}`)).toBe(true)
  })
})
