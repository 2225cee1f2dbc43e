// Lighthouse mobile on the dubbing tab and the voice library: 5 runs each, median LCP, TBT and CLS, with
// Debian's chromium against the built app on the real server. Goals: LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1.
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { ROOT, findChromium, startServer } from '../e2e/harness.ts'

/**
 * ES modules have no built-in `require`; this one serves to look a package up without loading it.
 */
const require = createRequire(import.meta.url)

function ensureLighthouse() {
  try {
    require.resolve('lighthouse')
  } catch {
    console.log('installing lighthouse 12 for this benchmark (not saved to package.json)')
    execFileSync('npm', ['install', '--no-save', '--no-audit', '--no-fund', 'lighthouse@12'], {
      cwd: ROOT,
      stdio: 'inherit',
    })
  }
}

ensureLighthouse()
// Throws if the build exits with an error, so no server is started on a failed build; its output
// is discarded.
execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' })

// Installed on demand, so typed here by what this script reads.
interface Audit {
  numericValue?: number
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: { audits: Record<string, Audit> } } | undefined>
interface Launcher {
  launch(o: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): Promise<void> }>
}
const names = { lighthouse: 'lighthouse', launcher: 'chrome-launcher' }
const { default: lighthouse } = (await import(names.lighthouse)) as { default: Lighthouse }
const chromeLauncher = (await import(names.launcher)) as Launcher

const server = await startServer()
const pages: Array<[string, string]> = [
  ['dubbing tab', `${server.url}/#/pages/txt-audio/index/index`],
  ['voice library', `${server.url}/#/pages/txt-audio/voice-library/voice-library`],
]
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
let failed = false
try {
  for (const [name, url] of pages) {
    const lcp: number[] = []
    const tbt: number[] = []
    const cls: number[] = []
    for (let run = 0; run < 5; run++) {
      const chrome = await chromeLauncher.launch({
        chromePath: findChromium(),
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      })
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        const audits = result!.lhr.audits
        lcp.push(audits['largest-contentful-paint'].numericValue ?? NaN)
        tbt.push(audits['total-blocking-time'].numericValue ?? NaN)
        cls.push(audits['cumulative-layout-shift'].numericValue ?? NaN)
      } finally {
        await chrome.kill()
      }
    }
    const [l, t, c] = [median(lcp), median(tbt), median(cls)]
    const met = l <= 2500 && t <= 200 && c <= 0.1
    failed ||= !met
    console.log(
      `${name.padEnd(14)} LCP ${(l / 1000).toFixed(2)} s  TBT ${t.toFixed(0)} ms  CLS ${c.toFixed(3)}  (median of 5; goals 2.5 s / 200 ms / 0.1: ${met ? 'met' : 'NOT met'})`,
    )
    console.log(
      `${''.padEnd(14)} runs: LCP ${lcp.map((x) => (x / 1000).toFixed(2)).join(' ')} | TBT ${tbt.map((x) => x.toFixed(0)).join(' ')} | CLS ${cls.map((x) => x.toFixed(3)).join(' ')}`,
    )
  }
} finally {
  await server.stop()
}
process.exitCode = failed ? 1 : 0
