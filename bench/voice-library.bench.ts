// The voice library in chromium with the CPU throttled 4×: from a tap on a category entry until the entry is
// painted highlighted and until the voice column has begun its animated scroll, against the time from a tap on
// a control that does nothing until the next frame is painted, in the same page.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone, ROOT, startServer, topScreen } from '../e2e/harness.ts'

const THROTTLE = 4
const OUT = join(ROOT, 'bench/out/app')
// Far jumps both ways, the same entry twice, and a nameless category at the end of the list.
const TAPS = ['方言场景', '客服场景', '新闻资讯', '直播场景', '直播场景', '女性', '通用场景', '英文场景']

function build() {
  const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  if (run.status !== 0) throw new Error('the app did not build')
}

interface Tap {
  highlight: number
  scroll: number
  arrived: number
  long: number[]
}

/** Arms the frame loop before the tap: it notes the highlight, the first scroll movement and the arrival. */
async function arm(page: Page, name: string) {
  await page.evaluate((name) => {
    const w = window as unknown as { __tap: Promise<Tap> }
    const screen = document.querySelector('section.screen[data-route="pages/txt-audio/voice-library/voice-library"]')!
    const column = screen.querySelector<HTMLElement>('.voices')!
    const entry = [...screen.querySelectorAll<HTMLElement>('.entry')].find((e) => e.textContent === name)!
    const long: number[] = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration)
    }).observe({ type: 'longtask' })
    let t0 = 0
    document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
    const from = column.scrollTop
    w.__tap = new Promise<Tap>((done) => {
      // A frame callback runs before its frame is painted: what one sees is on screen at the next one.
      let lit = 0
      let moved = 0
      let highlight = 0
      let scroll = 0
      let last = -1
      let still = 0
      const frame = () => {
        const now = performance.now()
        if (t0) {
          if (lit && !highlight) highlight = now - t0
          if (moved && !scroll) scroll = now - t0
          if (!lit && entry.classList.contains('active')) lit = now
          const top = column.scrollTop
          if (!moved && top !== from) moved = now
          still = top === last ? still + 1 : 0
          last = top
          // Arrived: the column has not moved for ten frames after it started (or it had nowhere to go).
          if (highlight && (scroll || now - t0 > 1500) && still >= 10) {
            done({ highlight, scroll: scroll || Number.NaN, arrived: now - t0, long })
            return
          }
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  }, name)
}

/** A tap on the title, which nothing listens to, until the next frame is painted. */
async function reference(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __ref: Promise<number> }
    w.__ref = new Promise<number>((done) => {
      document.addEventListener('click', () => {
        const t0 = performance.now()
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)))
      }, { capture: true, once: true })
    })
  })
  await topScreen(page).locator('.van-nav-bar__title').tap()
  return page.evaluate(() => (window as unknown as { __ref: Promise<number> }).__ref)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

build()
const server = await startServer({ SONMIRA_APP_DIR: OUT })
const browser = await launchBrowser()
try {
  const context = await openPhone(browser)
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  await page.goto(server.url)
  await page.getByText('语音库', { exact: true }).tap()
  await topScreen(page).locator('.row').first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  const taps: Array<Tap & { name: string }> = []
  const references: number[] = []
  for (const name of TAPS) {
    references.push(await reference(page))
    await arm(page, name)
    await topScreen(page).locator('.entry', { hasText: name }).tap()
    taps.push({ name, ...await page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap) })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  const f = (ms: number) => (Number.isNaN(ms) ? '   —' : `${ms.toFixed(0).padStart(4)} ms`)
  const ref = median(references)
  console.log(`voice library, category taps, CPU ${THROTTLE}× slower`)
  console.log(`  reference: tap → next frame painted ${f(ref)}`)
  for (const t of taps) {
    console.log(`  ${t.name.padEnd(6, '　')} highlighted ${f(t.highlight)}, scroll begun ${f(t.scroll)}, arrived ${f(t.arrived)}`)
  }
  const highlight = median(taps.map((t) => t.highlight))
  const scroll = median(taps.map((t) => t.scroll).filter((x) => !Number.isNaN(x)))
  const worst = Math.max(...taps.map((t) => Math.max(t.highlight, Number.isNaN(t.scroll) ? 0 : t.scroll)))
  console.log(`  median highlighted ${f(highlight)} (ratio ${(highlight / ref).toFixed(2)}), scroll begun ${f(scroll)} (ratio ${(scroll / ref).toFixed(2)})`)
  console.log(`  slowest of both ${f(worst)} (goal ≤ 200 ms); longest task ${Math.max(0, ...taps.flatMap((t) => t.long)) || 'none over 50'} ms`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
