/*
 * Covers the about screen's version text, its two rows and what tapping them does, then checks the
 * row icons against the stylesheet of the installed vant package. The rows are run through
 * runListAction with a test app, so the toast and the navigation call show which branch each
 * clicktype took.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runListAction } from '../../../components/home/home-list-itme.ts'
import { createTestApp, routeHttp } from '../../../testing.ts'
import { createAboutScreen, shownRow } from './about.ts'

/**
 * A version answer equal to the 1.2.0 the test app reports as installed, so the manual check ends
 * in the "already newest" toast.
 */
const current = {
  status: 1,
  version: '1.2.0',
  versionCode: 120,
  updateLevel: 1,
  context: '',
  androidUrl: '',
  iphoneUrl: '',
  url: '',
  notify: '',
}

describe('the about screen', () => {
  it('shows "1.0.0" until the installed version name is read', () => {
    const { ctx } = createTestApp()
    const screen = createAboutScreen(ctx)
    expect(screen.state.version).toBe('1.0.0')
    screen.onLoad()
    expect(screen.state.version).toBe('1.2.0')
  })

  it('lists the version check and the user agreement, in that order', () => {
    const { ctx } = createTestApp()
    expect(createAboutScreen(ctx).state.list.map((i) => [i.name, i.icon, i.clicktype, i.url])).toEqual([
      ['版本检测', 'jianchaxinbanben', 'update', ''],
      ['用户协议', 'caiyouduo_wode-yonghuxieyi', 'agreement', ''],
    ])
  })

  it('"版本检测" runs the manual check; "用户协议" opens the agreement', async () => {
    const { ctx, fake, nav } = createTestApp()
    routeHttp(fake, [['/version/getVersionInfo', current]])
    const [update, agreement] = createAboutScreen(ctx).state.list
    await runListAction(ctx, update)
    expect(fake.toastTexts()).toEqual(['已经是最新版本:V1.2.0'])
    await runListAction(ctx, agreement)
    expect(nav.calls).toEqual([['open', '../../../pages/about/agreement-about/agreement-about']])
  })
})

describe('the about rows', () => {
  // Finds the package folder through its package.json, wherever it is installed, and reads the
  // icon rules as plain text.
  const kitCss = readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/icon/index.css'),
    'utf8',
  )
  // Created outside the tests because it.each needs the rows while the tests are still being
  // collected.
  const { ctx } = createTestApp()

  it.each(createAboutScreen(ctx).state.list.map((item) => [item.name, item] as const))(
    '"%s" is drawn with a glyph the control kit has',
    (_name, item) => {
      const glyph = shownRow(item).icon
      // Vant draws an icon through a :before rule named after it, so a name without such a rule
      // would show nothing.
      expect(kitCss).toContain(`.van-icon-${glyph}:before`)
      // shownRow may change the icon name only; every other field must come through as it was.
      expect(shownRow(item)).toEqual({ ...item, icon: glyph })
    },
  )
})
