// The voice library in chromium with the CPU throttled 4×.
// Opening: from the tap on "语音库" until the voice column's first screenful is painted, and the longest task
// until every row is drawn, against a plain list of the same 221 rows drawn at once in the same page.
// Category taps: from a tap on a category entry until the entry is painted highlighted and until the voice column
// has begun its animated scroll, against the time from a tap on a control that does nothing until the next frame
// is painted, in the same page.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone, ROOT, startServer, topScreen } from '../e2e/harness.ts'
import { CLOSE_GUARD_MS } from '../app/src/frame/tap-guard.ts'

const THROTTLE = 4
const OUT = join(ROOT, 'bench/out/app')
// Far jumps both ways, the same entry twice, and a nameless category at the end of the list.
const OPENINGS = 8
const LIBRARY = 'pages/txt-audio/voice-library/voice-library'
const TAPS = ['方言场景', '客服场景', '新闻资讯', '直播场景', '直播场景', '女性', '通用场景', '英文场景']

function build() {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' },
  )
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

interface Opening {
  screenful: number
  long: number[]
  /** Each long task's start, from the tap. */
  at: number[]
}

/** Arms the frame loop before the tap on "语音库": it notes when the voice column is filled to its bottom. */
async function armOpening(page: Page, route: string) {
  await page.evaluate((route) => {
    const w = window as unknown as { __open: Promise<Opening> }
    const long: number[] = []
    const at: number[] = []
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        long.push(e.duration)
        at.push(e.startTime - t0)
      }
    })
    observer.observe({ type: 'longtask' })
    let t0 = 0
    document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
    w.__open = new Promise<Opening>((done) => {
      // An opening that never fills its column or never draws every row is reported as such, not waited for.
      setTimeout(() => {
        observer.disconnect()
        done({ screenful: Number.NaN, long, at })
      }, 8000)
      let filled = 0
      const frame = () => {
        const now = performance.now()
        if (filled) {
          const screenful = now - t0
          // Every row drawn: the column's last group has its rows (or is one of the nameless, empty ones).
          const settle = () => {
            const rows = document.querySelectorAll(`section.screen[data-route="${route}"] .row`).length
            if (rows >= 221)
              setTimeout(() => {
                observer.disconnect()
                done({ screenful, long, at })
              }, 300)
            else setTimeout(settle, 50)
          }
          settle()
          return
        }
        if (t0) {
          const column = document.querySelector<HTMLElement>(`section.screen[data-route="${route}"] .voices`)
          const rows = column?.querySelectorAll<HTMLElement>('.row')
          const last = rows?.[rows.length - 1]
          if (
            column &&
            column.clientHeight > 0 &&
            last &&
            last.getBoundingClientRect().bottom >= column.getBoundingClientRect().bottom
          )
            filled = now
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  }, route)
}

/** A tap on the title that draws a plain list of the library's 221 rows at once, until it is painted. */
async function plainList(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __plain: Promise<number> }
    w.__plain = new Promise<number>((done) => {
      document.addEventListener(
        'click',
        (event) => {
          event.stopPropagation()
          const t0 = performance.now()
          const list = document.createElement('div')
          list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999'
          for (let i = 0; i < 221; i++) {
            const row = document.createElement('div')
            row.style.cssText =
              'display:flex;align-items:center;gap:12px;padding:10px 12px;border-bottom:1px solid #f2f2f2'
            const img = document.createElement('img')
            img.style.cssText = 'width:80px;height:80px;border-radius:50%;background:#eee'
            img.loading = 'lazy'
            img.alt = ''
            const info = document.createElement('div')
            info.innerHTML = `<div style="font-size:16px">主播${i}</div><div style="margin-top:4px;font-size:12px">通用 | 中文</div>`
            row.append(img, info)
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
  })
  await topScreen(page).locator('.van-nav-bar__title').tap()
  return page.evaluate(() => (window as unknown as { __plain: Promise<number> }).__plain)
}

/** A tap on the title, which nothing listens to, until the next frame is painted. */
async function reference(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __ref: Promise<number> }
    w.__ref = new Promise<number>((done) => {
      document.addEventListener(
        'click',
        () => {
          const t0 = performance.now()
          requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)))
        },
        { capture: true, once: true },
      )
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
  const library = page.locator(`section.screen[data-route="${LIBRARY}"]`)
  // A first opening at full speed fetches the screen's code; the measured ones find it in the cache.
  await page.getByText('语音库', { exact: true }).tap()
  await topScreen(page).locator('.row').first().waitFor()
  await page.goBack()
  await library.waitFor({ state: 'detached' })
  // At full speed the screen closes within a moment of the tap that opened it, so a tap on the same spot right
  // after counts as that finger's second tap and is swallowed: the measured taps come after that moment.
  await page.waitForTimeout(CLOSE_GUARD_MS + 200)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  const openings: Opening[] = []
  const plain: number[] = []
  for (let i = 0; i < OPENINGS; i++) {
    plain.push(await plainList(page))
    await armOpening(page, LIBRARY)
    await page.getByText('语音库', { exact: true }).tap()
    openings.push(await page.evaluate(() => (window as unknown as { __open: Promise<Opening> }).__open))
    if (i < OPENINGS - 1) {
      await page.goBack()
      await library.waitFor({ state: 'detached' })
    }
  }
  {
    const unfinished = openings.filter((o) => Number.isNaN(o.screenful)).length
    if (unfinished)
      console.log(`  ${unfinished} of ${OPENINGS} openings did not fill the column and draw every row within 8 s`)
    const screenful = median(openings.map((o) => o.screenful).filter((x) => !Number.isNaN(x)))
    const reference = median(plain)
    const longest = Math.max(0, ...openings.flatMap((o) => o.long))
    console.log(`voice library, opening, CPU ${THROTTLE}× slower, median of ${OPENINGS}`)
    console.log(`  plain list of 221 rows drawn at once, tap → painted ${reference.toFixed(0)} ms`)
    console.log(
      `  tap on "语音库" → first screenful painted ${screenful.toFixed(0)} ms (goal ≤ 100 ms), ratio ${(screenful / reference).toFixed(2)}; slowest ${Math.max(...openings.map((o) => o.screenful)).toFixed(0)} ms`,
    )
    console.log(
      `  longest task until every row is drawn ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (goal: none over 50 ms); tasks over 50 ms: ${openings.flatMap((o) => o.long).length}`,
    )
    const tasks = openings.flatMap((o) => o.long.map((d, k) => `${d.toFixed(0)} ms at ${o.at[k].toFixed(0)}`))
    if (tasks.length) console.log(`  long tasks (duration at start from the tap): ${tasks.join(', ')}`)
  }

  const taps: Array<Tap & { name: string }> = []
  const references: number[] = []
  for (const name of TAPS) {
    references.push(await reference(page))
    await arm(page, name)
    await topScreen(page).locator('.entry', { hasText: name }).tap()
    taps.push({ name, ...(await page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap)) })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  const f = (ms: number) => (Number.isNaN(ms) ? '   —' : `${ms.toFixed(0).padStart(4)} ms`)
  const ref = median(references)
  console.log(`voice library, category taps, CPU ${THROTTLE}× slower`)
  console.log(`  reference: tap → next frame painted ${f(ref)}`)
  for (const t of taps) {
    console.log(
      `  ${t.name.padEnd(6, '　')} highlighted ${f(t.highlight)}, scroll begun ${f(t.scroll)}, arrived ${f(t.arrived)}`,
    )
  }
  const highlight = median(taps.map((t) => t.highlight))
  const scroll = median(taps.map((t) => t.scroll).filter((x) => !Number.isNaN(x)))
  const worst = Math.max(...taps.map((t) => Math.max(t.highlight, Number.isNaN(t.scroll) ? 0 : t.scroll)))
  console.log(
    `  median highlighted ${f(highlight)} (ratio ${(highlight / ref).toFixed(2)}), scroll begun ${f(scroll)} (ratio ${(scroll / ref).toFixed(2)})`,
  )
  console.log(
    `  slowest of both ${f(worst)} (goal ≤ 200 ms); longest task ${Math.max(0, ...taps.flatMap((t) => t.long)) || 'none over 50'} ms`,
  )
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
