// Browser-test harness: starts the real server with the built app on a free loopback port and a fresh
// data folder, and opens Debian's chromium (found on PATH or CHROMIUM_PATH) with a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/**
 * The parent of this file's folder. Paths built from it do not depend on the directory the tests
 * are started in.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const SCREENSHOTS = join(ROOT, 'e2e/screenshots')

export interface RunningServer {
  url: string
  dataDir: string
  /** Everything the server printed, for the SMS codes of the console sender and for diagnosis. */
  output: () => string
  stop: () => Promise<void>
}

/**
 * Resolves only after the server has printed its address, so a caller can send requests at once.
 * It rejects with the collected output if the process exits first or prints no address within 60
 * seconds. The caller must call `stop()`, which ends the process and deletes the data folder.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonmira-e2e-'))
  // `PORT` 0 lets the system pick a free port, so the address can only be learned from the output.
  // `...env` comes last, so a caller's value replaces a default of the same name.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SONMIRA_DATA_DIR: dataDir,
      SONMIRA_APP_DIR: join(ROOT, 'app/dist'),
      SONMIRA_OPERATOR_PASSWORD: 'operator-e2e-pass',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // The search covers the collected text, not just the new chunk, because a line can arrive in
      // pieces. Later matches call `resolve` again, which does nothing on a settled promise.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // A crash at startup fails the test at once instead of after the timeout. Once the address is
    // known this `reject` has no effect, so an ordinary stop raises nothing.
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      // A server that has already exited by itself is not signalled. The exit listener is attached
      // before SIGTERM so the event cannot be missed; a process still running after 5 seconds gets
      // SIGKILL.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * `CHROMIUM_PATH` wins and is returned without a check that it exists. Otherwise the folder order
 * of PATH counts before the name order: with `/a/chrome` and `/b/chromium` and PATH `/a:/b`, the
 * result is `/a/chrome`.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

export interface PhoneOptions {
  /** Leaves the first-run consent unanswered (it is answered by default). */
  askConsent?: boolean
  userAgent?: string
  /**
   * Each entry is written to localStorage as JSON before the app starts.
   */
  storage?: Record<string, unknown>
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/** A portrait phone: 390×844, touch, with the app's consent answered unless asked otherwise. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.userAgent ?? ANDROID_UA,
    acceptDownloads: true,
  })
  // `options.storage` is spread last, so a test can replace the default consent. The value '1'
  // ends up in localStorage as `"1"`, quotes included.
  const storage: Record<string, unknown> = { ...(options.askConsent ? {} : { shellConsent: '1' }), ...options.storage }
  // An init script runs before the page's own scripts on each load. The sessionStorage mark limits
  // the seeding to a tab's first load; without it a reload would overwrite what the app has stored
  // since.
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('sonmira-e2e-seeded')) return
    sessionStorage.setItem('sonmira-e2e-seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, storage)
  return context
}

/** Writes a 390×844 screenshot of what the page shows to e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  // The `css` scale gives one image pixel per CSS pixel; at the device scale factor of 2 the file
  // would be 780×1688.
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), scale: 'css' })
}

/** The visible top screen's section element. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible')
}

/**
 * The code that the development console sender printed for `mobile`: the latest line "code for <mobile>: <code>"
 * after `after` characters of the server's output (pass `server.output().length` taken before the send, so an
 * older code is never taken for the new one). Waits up to five seconds for the line.
 */
export async function smsCode(server: RunningServer, mobile: string, after = 0): Promise<string> {
  const line = new RegExp(`code for ${mobile.replace(/\D/g, '')}: (\\d+)`, 'g')
  const deadline = Date.now() + 5000
  for (;;) {
    const codes = [...server.output().slice(after).matchAll(line)].map((m) => m[1])
    if (codes.length) return codes[codes.length - 1]
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the server's output`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Registers a user through the API, with the code read from the console sender's line. */
export async function registerUser(
  server: RunningServer,
  mobile: string,
  password: string,
): Promise<{ id: number; uuid: string }> {
  const from = server.output().length
  const sent = await fetch(`${server.url}/user/sendcode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile }),
  }).then((r) => r.json())
  if (sent?.errorCode) throw new Error(`sending the code failed: ${JSON.stringify(sent)}`)
  const code = await smsCode(server, mobile, from)
  const user = await fetch(`${server.url}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: mobile, password, smscode: code }),
  }).then((r) => r.json())
  if (!user?.uuid) throw new Error(`registration failed: ${JSON.stringify(user)}`)
  return user
}

export { rmSync }
