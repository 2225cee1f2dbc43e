// The polyphone screen opened on a 6036-unit text in chromium with the CPU throttled 4×: time from the tap on
// "发音纠错" until the text is painted, and until every chunk (with its polyphones marked) is painted while the text
// is read through to its end, against a plain <p> holding the same text in the same page; and the longest
// main-thread task meanwhile, the scrolling included.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, openPhone, ROOT, startServer, topScreen } from '../e2e/harness.ts'
import { endStretch, traceTasks } from './main-thread.ts'

// Paint times fall on frames (16.7 ms apart); the mean of many openings at random phases evens that out.
const RUNS = 8
const THROTTLE = 4
const OUT = join(ROOT, 'bench/out/app')

function build() {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' },
  )
  if (run.status !== 0) throw new Error('the app did not build')
}

/** Ordinary prose with punctuation, digits, Latin words and line breaks, cut to exactly 6036 units. */
function sampleText(lineBreaks: boolean): string {
  const paragraph =
    '今天我们重新出发，一起去远方看看这个世界的风景。银行门口排着长队，大家都很耐心地等待着。' +
    '音乐会的门票早已卖完，好多人只好在外面听。他说这个行业的发展还要靠年轻人，长辈们也乐于帮忙。' +
    '2024年的计划已经定好了，第一步是把产品做得更好用，第二步是让更多的人知道它。Hello world!' +
    (lineBreaks ? '\n' : ' ')
  let text = ''
  while (text.length < 6036) text += paragraph
  return text.slice(0, 6036)
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length
}

interface Opening {
  /** From the tap, through the navigation, to the first screenful of text painted. */
  visible: number
  /** From the tap to the whole text in the page and painted. */
  whole: number
  /** From the moment the navigator has pushed the screen (the route parsed, the history written) to the text painted. */
  render: number
  /** From the tap to the last chunk painted, the text read through from top to bottom one screen every 100 ms. */
  complete: number
  long: number[]
  /** Start of each long task, from the tap (negative: before it). */
  longAt: number[]
  gap: number
  /** What the screen held when an opening did not get through in time. */
  stuck: string
}

/**
 * Arms the measurement before the tap: long tasks, the tap itself, the navigator's history write, and a frame
 * loop that notes when the polyphone text is whole in the page and when its last chunk is drawn.
 */
async function arm(page: Page, length: number) {
  await page.evaluate((length) => {
    const w = window as unknown as { __long: number[]; __opening: Promise<Opening> }
    const long: number[] = []
    const longAt: number[] = []
    let t0 = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        long.push(entry.duration)
        longAt.push(entry.startTime - t0)
      }
    }).observe({ type: 'longtask' })
    let pushed = 0
    document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
    const push = history.pushState
    history.pushState = function pushState(this: History, ...args: Parameters<History['pushState']>) {
      push.apply(this, args)
      pushed = performance.now()
      history.pushState = push
    }
    // When the screen's text is first painted, as the browser reports it: the text's first block is marked for
    // element timing as soon as it is in the page.
    const screenText = 'section.screen[data-route="pages/txt-audio/duoyinzi/duoyinzi"] .poly-text'
    let painted = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number }>) {
        if (entry.identifier === 'poly' && !painted) painted = entry.renderTime
      }
    }).observe({ type: 'element' })
    const tagger = new MutationObserver(() => {
      const block = t0 ? document.querySelector(`${screenText} > div`) : null
      if (!block) return
      block.setAttribute('elementtiming', 'poly')
      tagger.disconnect()
    })
    tagger.observe(document.body, { childList: true, subtree: true })
    w.__opening = new Promise<Opening>((done) => {
      // An opening that never gets through is reported with what the screen held, not waited for.
      const give = setTimeout(() => {
        const text = document.querySelector(screenText)
        stuck = `length ${text?.textContent?.length ?? 'none'}, pending ${text?.querySelectorAll('.pending').length}, marked ${text?.querySelectorAll('[data-o]').length}, whole ${Boolean(whole)}`
        drawn = performance.now()
      }, 20000)
      let stuck = ''
      // A frame callback runs before its frame is painted: what one sees is on screen at the next one.
      let seen = 0
      let fills = false
      let visible = 0
      let all = 0
      let whole = 0
      let render = 0
      let drawn = 0
      let scrolled = 0
      let last = performance.now()
      let gap = 0
      const frame = () => {
        const now = performance.now()
        if (t0) gap = Math.max(gap, now - last)
        last = now
        if (seen && !visible) {
          // The browser's paint time where the first block alone filled the screen; else the frame after it was seen.
          const at = painted && fills ? painted : now
          visible = at - t0
          render = at - pushed
        }
        if (all && !whole) whole = now - t0
        if (drawn) {
          clearTimeout(give)
          const complete = stuck ? Number.NaN : now - t0
          setTimeout(() => done({ visible, whole, render, complete, long, longAt, gap, stuck }), 300)
          return
        }
        const text = document.querySelector(screenText)
        // Reading the whole text every frame would itself make garbage for the collector: only until it is whole.
        const full = Boolean(all || (t0 && text && text.textContent?.length === length))
        // A screenful: the text reaches below the window's bottom edge (or is all there).
        if (!seen && t0 && text && (full || text.getBoundingClientRect().bottom >= innerHeight)) {
          seen = now
          fills = full || (text.firstElementChild?.getBoundingClientRect().bottom ?? 0) >= innerHeight
        }
        if (full && !all) all = now
        // Chunks are marked as they come near the visible part: once the text is whole, it is read through, one
        // screen further down every 100 ms, down to its end.
        if (whole && text && now - scrolled >= 100) {
          const scroller = text.closest('.screen-scroll')
          if (scroller) scroller.scrollTop += scroller.clientHeight
          scrolled = now
        }
        if (whole && text && !text.querySelector('.pending') && text.querySelector('[data-o]')) drawn = now
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  }, length)
}

function opening(page: Page): Promise<Opening> {
  return page.evaluate(() => (window as unknown as { __opening: Promise<Opening> }).__opening)
}

/** The same text in a plain <p> of the same type size, appended to the page. */
async function measurePlain(page: Page, text: string) {
  return page.evaluate(
    (text) =>
      new Promise<number>((done) => {
        const host = document.createElement('div')
        host.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;overflow:auto;padding:26px 28px'
        const t0 = performance.now()
        const p = document.createElement('p')
        p.style.cssText =
          'font-size:20px;line-height:34px;white-space:pre-wrap;word-break:break-all;letter-spacing:3px;margin:0'
        p.textContent = text
        p.setAttribute('elementtiming', 'plain')
        const timing = new PerformanceObserver((list) => {
          const entry = (
            list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number }>
          ).find((e) => e.identifier === 'plain')
          if (!entry) return
          timing.disconnect()
          host.remove()
          requestAnimationFrame(() => requestAnimationFrame(() => done(entry.renderTime - t0)))
        })
        timing.observe({ type: 'element' })
        host.appendChild(p)
        document.body.appendChild(host)
      }),
    text,
  )
}

async function measure(page: Page, cdp: CDPSession, text: string, label: string) {
  // The composer puts the caret back where it was when its text area gains focus, which would undo the selection
  // that fill makes before focusing it (the new text went in beside the old one): the area is focused first.
  await page.locator('textarea').focus()
  await page.locator('textarea').fill(text)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  const screens: Opening[] = []
  const plains: number[] = []
  /** Each opening's longest task of any length, from the trace. */
  const traced: number[] = []
  /** Each opening's tap task, from the trace. */
  const tapTasks: number[] = []
  // The first opening of the run fetches the screen's code and starts the dictionary worker; it is reported apart.
  for (let run = 0; run <= RUNS; run++) {
    await arm(page, text.length)
    const tasks = await traceTasks(cdp)
    await topScreen(page).getByText('发音纠错').tap()
    screens.push(await opening(page))
    await endStretch(page)
    const seen = await tasks()
    traced.push(Math.max(0, ...seen.all))
    tapTasks.push(seen.tap)
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await page.waitForFunction(
      () => !document.querySelector('section.screen[data-route="pages/txt-audio/duoyinzi/duoyinzi"]'),
    )
    plains.push(await measurePlain(page, text))
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  for (const [i, s] of screens.entries())
    if (s.stuck) console.log(`  opening ${i} did not get through in 20 s: ${s.stuck}`)
  const [cold, ...warm] = screens
  const plain = mean(plains.slice(1))
  const visible = mean(warm.map((s) => s.visible))
  const render = mean(warm.map((s) => s.render))
  const whole = mean(warm.map((s) => s.whole))
  const complete = mean(warm.map((s) => s.complete))
  const longest = Math.max(0, ...warm.flatMap((s) => s.long))
  // Where the long tasks fall: the tap itself starts at about 0, a chunk step after the screenful.
  const where = warm.flatMap((s) => s.long.map((d, i) => `${d.toFixed(0)} ms at ${s.longAt[i].toFixed(0)}`))
  const longestCold = Math.max(0, ...cold.long)
  const gap = Math.max(...warm.map((s) => s.gap))
  const f = (ms: number) => `${ms.toFixed(0)} ms`
  console.log(`polyphone screen, ${text.length} units in ${label}, CPU ${THROTTLE}× slower, mean of ${RUNS} openings`)
  console.log(`  plain <p> painted                 ${f(plain)}`)
  console.log(`  screen pushed → screenful painted ${f(render)}   ratio ${(render / plain).toFixed(2)} (goal ≤ 1.5)`)
  console.log(
    `  tap → screenful painted           ${f(visible)}   ratio ${(visible / plain).toFixed(2)} (with the navigation)`,
  )
  console.log(`  tap → whole text painted          ${f(whole)}   ratio ${(whole / plain).toFixed(2)}`)
  console.log(
    `  tap → read through to the end, every chunk marked ${f(complete)}   ratio ${(complete / plain).toFixed(2)}`,
  )
  console.log(`  longest main-thread task          ${longest ? f(longest) : 'none over 50 ms'} (goal: none over 50 ms)`)
  if (where.length) console.log(`  long tasks (duration at start from the tap) ${where.join(', ')}`)
  console.log(
    `  longest task of each opening in the browser's trace (any length): ${traced
      .slice(1)
      .map((d) => d.toFixed(0))
      .join(', ')} ms; first opening ${traced[0].toFixed(0)} ms`,
  )
  console.log(
    `  the tap's own task in the trace: ${tapTasks
      .slice(1)
      .map((d) => d.toFixed(0))
      .join(', ')} ms; first opening ${tapTasks[0].toFixed(0)} ms`,
  )
  console.log(
    `  first opening (code + dictionary) screenful ${f(cold.visible)}, complete ${f(cold.complete)}, longest task ${longestCold ? f(longestCold) : 'none over 50 ms'}`,
  )
  console.log(`  longest gap between frames        ${f(gap)}`)
}

build()
const server = await startServer({ SONMIRA_APP_DIR: OUT })
const browser = await launchBrowser()
try {
  const context = await openPhone(browser)
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  await page.goto(server.url)
  await page.locator('textarea').waitFor()
  const cdp = await context.newCDPSession(page)
  for (const lineBreaks of [true, false])
    await measure(page, cdp, sampleText(lineBreaks), lineBreaks ? 'paragraphs' : 'one paragraph')
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
