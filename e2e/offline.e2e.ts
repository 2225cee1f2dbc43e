/*
 * Checks in chromium that the app can be installed and that it starts again once its server is
 * gone. Both tests use the one browser opened before them, each in a phone context of its own. The
 * manifest test talks to the shared server, while the offline test starts a separate one, because
 * it stops that server halfway through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before either variable was
  // assigned.
  await browser?.close()
  await server?.stop()
})

describe('installable app', () => {
  it('has a manifest that chromium reads without errors: name, icons, portrait', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    const cdp = await context.newCDPSession(page)
    const answer = (await cdp.send('Page.getAppManifest')) as {
      url: string
      errors: Array<{ message: string }>
      data?: string
    }
    expect(answer.url).toMatch(/manifest\.webmanifest$/)
    expect(answer.errors).toEqual([])
    // Without manifest text the fallback parses to an empty object, so the comparison below fails
    // with a readable diff instead of a parse error.
    const manifest = JSON.parse(answer.data ?? '{}')
    expect(manifest).toMatchObject({
      name: 'Sonmira',
      orientation: 'portrait',
      display: 'standalone',
      theme_color: '#02ac64',
      background_color: '#FFFFFF',
    })
    const purposes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      // An icon path may be relative, and it resolves against the manifest's address, not the
      // page's.
      const response = await page.request.get(new URL(icon.src, answer.url).href)
      expect(response.headers()['content-type']).toBe('image/png')
    }
    await context.close()
  })

  it('starts offline after one visit and shows the dubbing tab', async () => {
    const offlineServer = await startServer()
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(offlineServer.url)
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/txt-audio/index/index')
    // The worker has cached the shell once it controls the page.
    await page.evaluate(async () => {
      // A ready worker is active but need not control a page that was loaded before it, hence the
      // second wait for the change of controller.
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        )
      }
    })
    // From here no server answers, so the reload has to be served from what the browser kept.
    await offlineServer.stop()
    await page.reload()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/txt-audio/index/index')
    await expect.poll(() => page.locator('.van-tabbar').getByText('配音', { exact: true }).isVisible()).toBe(true)
    await context.close()
  })
})
