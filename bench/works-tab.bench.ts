// The works tab's first opening in chromium with the CPU throttled 4×, for a user with 200 works: from the tap on
// "作品" in the tab bar until the first page of rows is painted, and the longest main-thread task from the tap
// until the screen has settled, against a plain list of the same 20 rows drawn at once in the same page.
// Every opening is the first of its page: the page is loaded afresh (at full speed) before each.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ALL_VOICES, PAGE_SIZE } from '@sonmira/protocol'
import { launchBrowser, openPhone, registerUser, ROOT, startServer, topScreen } from '../e2e/harness.ts'
import { endStretch, traceTasks } from './main-thread.ts'

const THROTTLE = 4
const OUT = join(ROOT, 'bench/out/app')
const WORKS = 200
const OPENINGS = 8
const ROUTE = 'pages/txt-audio/audio-list/audio-list'

function build() {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' },
  )
  if (run.status !== 0) throw new Error('the app did not build')
}

interface Opening {
  /** From the tap to the frame that shows the first page's rows. */
  painted: number
  long: number[]
  /** Each long task's start, from the tap. */
  at: number[]
}

/** Arms the frame loop before the tap on "作品": it notes when the first page's rows are in the page. */
async function arm(page: Page, rows: number) {
  await page.evaluate(
    ({ route, rows }) => {
      const w = window as unknown as { __open: Promise<Opening> }
      const long: number[] = []
      const at: number[] = []
      let t0 = 0
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          long.push(e.duration)
          at.push(e.startTime - t0)
        }
      })
      observer.observe({ type: 'longtask' })
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
      w.__open = new Promise<Opening>((done) => {
        // An opening that never shows its rows is reported as such, not waited for.
        const give = setTimeout(() => {
          observer.disconnect()
          done({ painted: Number.NaN, long, at })
        }, 8000)
        let seen = 0
        const frame = () => {
          const now = performance.now()
          // A frame callback runs before its frame is painted: what one sees is on screen at the next one.
          if (seen) {
            const painted = now - t0
            // Whatever the opening does after its rows are painted (pictures, the panel set up when idle) counts too.
            setTimeout(() => {
              clearTimeout(give)
              observer.disconnect()
              done({ painted, long, at })
            }, 1000)
            return
          }
          if (t0 && document.querySelectorAll(`section.screen[data-route="${route}"] .work-row`).length >= rows)
            seen = now
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
    },
    { route: ROUTE, rows },
  )
}

/** A tap on the composer's title that draws a plain list of the first page's rows at once, until it is painted. */
async function plainList(page: Page, rows: number): Promise<number> {
  await page.evaluate((rows) => {
    const w = window as unknown as { __plain: Promise<number> }
    w.__plain = new Promise<number>((done) => {
      document.addEventListener(
        'click',
        (event) => {
          event.stopPropagation()
          const t0 = performance.now()
          const list = document.createElement('div')
          list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999'
          for (let i = 0; i < rows; i++) {
            const row = document.createElement('div')
            row.style.cssText = 'display:flex;align-items:center;padding:12px 16px;border-bottom:1px solid #f2f2f2'
            const img = document.createElement('img')
            img.style.cssText = 'width:48px;height:48px;border-radius:8px;background:#f5f5f5;flex:none'
            img.alt = ''
            const text = document.createElement('div')
            text.style.cssText = 'flex:1;min-width:0;margin-left:12px'
            text.innerHTML =
              `<div style="font-size:15px">作品${i} <span style="font-size:12px">2026-01-01 12:00:00</span></div>` +
              '<div style="margin-top:6px;font-size:13px">主播 | 通用场景</div>'
            row.append(img, text)
            list.append(row)
          }
          document.body.append(list)
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              done(performance.now() - t0)
              list.remove()
            }),
          )
        },
        { capture: true, once: true },
      )
    })
  }, rows)
  await topScreen(page).locator('.van-nav-bar__title').tap()
  return page.evaluate(() => (window as unknown as { __plain: Promise<number> }).__plain)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

build()
const server = await startServer({ SONMIRA_APP_DIR: OUT })
const browser = await launchBrowser()
try {
  const user = await registerUser(server, '13900000200', 'works-bench-1')
  // One text for all: after the first in each voice, a work is made from the render cache.
  const made = Date.now()
  for (let i = 1; i <= WORKS; i++) {
    const answer = await fetch(`${server.url}/img/txtAudio`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: user.uuid },
      body: JSON.stringify({
        userId: user.id,
        txtStr: '今天天气很好',
        yusuProgress: 50,
        yindiaoProgress: 50,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: ALL_VOICES[i % 20].voiceParameter,
        voiceId: ALL_VOICES[i % 20].id,
        audioName: `作品${i}`,
      }),
    }).then((r) => r.json())
    if (answer !== 1) throw new Error(`work ${i} was not made: ${JSON.stringify(answer)}`)
  }
  console.log(`  (${WORKS} works made in ${((Date.now() - made) / 1000).toFixed(1)} s)`)
  const context = await openPhone(browser, { storage: { userinfo: user } })
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const tab = page.locator('.van-tabbar').getByText('作品', { exact: true })
  // A first visit at full speed fetches the code and the pictures; the measured ones find them in the cache.
  await page.goto(server.url)
  await tab.tap()
  await page
    .locator(`section.screen[data-route="${ROUTE}"] .work-row`)
    .nth(PAGE_SIZE - 1)
    .waitFor()

  const openings: Opening[] = []
  const plain: number[] = []
  /** Each opening's longest task of any length, from the trace. */
  const traced: number[] = []
  /** Each opening's tap task, from the trace. */
  const tapTasks: number[] = []
  for (let i = 0; i < OPENINGS; i++) {
    await page.goto(server.url)
    await page.locator('textarea').waitFor()
    // The first frame's deferred work (idle fetches of the other tabs' code and the like) is over.
    await page.waitForTimeout(1500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    plain.push(await plainList(page, PAGE_SIZE))
    await arm(page, PAGE_SIZE)
    const tasks = await traceTasks(cdp)
    await tab.tap()
    openings.push(await page.evaluate(() => (window as unknown as { __open: Promise<Opening> }).__open))
    await endStretch(page)
    const seen = await tasks()
    traced.push(Math.max(0, ...seen.all))
    tapTasks.push(seen.tap)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }

  const unfinished = openings.filter((o) => Number.isNaN(o.painted)).length
  if (unfinished) console.log(`  ${unfinished} of ${OPENINGS} openings did not show the first page within 8 s`)
  const painted = median(openings.map((o) => o.painted).filter((x) => !Number.isNaN(x)))
  const reference = median(plain)
  const all = openings.flatMap((o) => o.long)
  console.log(`works tab, first opening with ${WORKS} works, CPU ${THROTTLE}× slower, median of ${OPENINGS}`)
  console.log(`  plain list of ${PAGE_SIZE} rows drawn at once, tap → painted ${reference.toFixed(0)} ms`)
  console.log(
    `  tap on "作品" → first page painted ${painted.toFixed(0)} ms, ratio ${(painted / reference).toFixed(2)}; slowest ${Math.max(...openings.map((o) => o.painted)).toFixed(0)} ms`,
  )
  console.log(
    `  longest task ${all.length ? `${Math.max(...all).toFixed(0)} ms` : 'none over 50 ms'} (goal: none over 50 ms); tasks over 50 ms: ${all.length}, in ${openings.filter((o) => o.long.length).length} of ${OPENINGS} openings`,
  )
  console.log(
    `  longest task of each opening in the browser's trace (any length): ${traced.map((d) => d.toFixed(0)).join(', ')} ms; the tap's own task: ${tapTasks.map((d) => d.toFixed(0)).join(', ')} ms`,
  )
  const tasks = openings.flatMap((o) => o.long.map((d, k) => `${d.toFixed(0)} ms at ${o.at[k].toFixed(0)}`))
  if (tasks.length) console.log(`  long tasks (duration at start from the tap): ${tasks.join(', ')}`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
