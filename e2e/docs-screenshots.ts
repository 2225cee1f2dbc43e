// Writes the README's pictures of the voice pictures and the export tutorial into docs/ (and a sheet of all
// 89 voice pictures): the real app
// against the real server in a 390×844 phone. Run after `npm run build`: node --import tsx e2e/docs-screenshots.ts
// With --frames DIR it also writes a few frames of the tutorial video there, decoded by the browser.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { text } from '../server/src/media/text.ts'
import { pictureSubjects, voicePictureSvg } from '../server/src/media/voice-pictures.ts'
import { ROOT, launchBrowser, openPhone, registerUser, startServer, topScreen } from './harness.ts'

const DOCS = join(ROOT, 'docs')
const COMPOSER = 'pages/txt-audio/index/index'
const LIBRARY = 'pages/txt-audio/voice-library/voice-library'
const TUTORIAL = 'pages/txt-audio/download-course/download-course'

async function until(check: () => Promise<boolean>, what: string, ms = 30000) {
  const end = Date.now() + ms
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Waits until every picture in the front screen that is in view has arrived. */
async function picturesIn(page: Page, selector: string) {
  await until(
    () =>
      topScreen(page)
        .locator(selector)
        .evaluateAll((images) =>
          images.every((i) => {
            const img = i as HTMLImageElement
            const r = img.getBoundingClientRect()
            return r.bottom < 0 || r.top > innerHeight || (img.complete && img.naturalWidth > 0)
          }),
        ),
    `pictures ${selector}`,
  )
}

const shoot = (page: Page, name: string) => page.screenshot({ path: join(DOCS, name), scale: 'css' })

/** All voice pictures on one sheet, by group, each with its voices' names and descriptions. */
async function contactSheet(file: string) {
  const order = { man: 0, woman: 1, boy: 2, girl: 3, neutral: 4 }
  const subjects = [...pictureSubjects().values()].sort(
    (a, b) => order[a.group] - order[b.group] || a.voices[0].id - b.voices[0].id,
  )
  const tile = 120
  const label = 40
  const cols = 10
  const tiles = await Promise.all(
    subjects.map(async (s, i) => {
      const left = (i % cols) * tile
      const top = Math.floor(i / cols) * (tile + label)
      const names = s.voices.map((v) => v.voiceName).join('/')
      const caption =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${tile}" height="${label}"><rect width="${tile}" height="${label}" fill="#fff"/>` +
        text(names.length > 9 ? names.slice(0, 8) + '…' : names, 4, 16, { size: 13, weight: 700 }) +
        text(`${s.voices[0].voiceTypeName.slice(0, 7)} ${s.group}`, 4, 33, { size: 11, fill: '#666' }) +
        '</svg>'
      const face = await sharp(Buffer.from((await voicePictureSvg(s.path))!))
        .resize(tile, tile)
        .png()
        .toBuffer()
      return [
        { input: face, left, top },
        { input: Buffer.from(caption), left, top: top + tile },
      ]
    }),
  )
  await sharp({
    create: {
      width: cols * tile,
      height: Math.ceil(subjects.length / cols) * (tile + label),
      channels: 3,
      background: '#fff',
    },
  })
    .composite(tiles.flat())
    .png()
    .toFile(file)
}

const args = process.argv.slice(2)
const framesDir = args[0] === '--frames' ? args[1] : undefined

const server = await startServer()
const browser = await launchBrowser()
try {
  mkdirSync(DOCS, { recursive: true })
  await contactSheet(join(DOCS, 'voice-pictures.png'))
  // Signed in, so that no reminder toast lies over the voices.
  const user = await registerUser(server, '13900002222', 'docs-pass-1')
  const context = await openPhone(browser, { storage: { userinfo: user } })
  const page = await context.newPage()
  const route = () => topScreen(page).getAttribute('data-route')

  await page.goto(server.url)
  await until(async () => (await route()) === COMPOSER, 'the composer')
  await page.locator('textarea').fill('欢迎收听今天的节目，我们一起去看看远方的风景。')
  await picturesIn(page, '.tile img')
  await shoot(page, 'composer.png')

  await page.getByText('语音库', { exact: true }).tap()
  await until(async () => (await route()) === LIBRARY, 'the voice library')
  await until(() => topScreen(page).getByText('小刚').first().isVisible(), 'the voice rows')
  await picturesIn(page, '.row img')
  await shoot(page, 'voice-library.png')

  await page.goto(`${server.url}/#/${TUTORIAL}`)
  await until(async () => (await route()) === TUTORIAL, 'the tutorial')
  const video = topScreen(page).locator('video')
  // The video is made on its first request; wait until the browser has its first frame.
  await until(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 1), 'the tutorial video', 120000)
  // Shown at its first step, wholly loaded so that no loading mark lies over it.
  await video.evaluate(
    (v) =>
      new Promise<void>((resolve) => {
        const el = v as HTMLVideoElement
        el.preload = 'auto'
        el.addEventListener('seeked', () => resolve(), { once: true })
        el.currentTime = 3
      }),
  )
  await until(
    () =>
      video.evaluate((v) => {
        const el = v as HTMLVideoElement
        return (
          el.buffered.length > 0 && el.buffered.end(el.buffered.length - 1) >= el.duration - 0.2 && el.readyState >= 3
        )
      }),
    'the whole tutorial video',
  )
  await page.waitForTimeout(800)
  await shoot(page, 'export-tutorial.png')
  // Further down: the steps with their pictures.
  await topScreen(page)
    .getByText('选择存储到“文件”')
    .evaluate((e) => e.scrollIntoView({ block: 'start' }))
  await picturesIn(page, 'img')
  await shoot(page, 'export-tutorial-steps.png')

  if (framesDir) {
    mkdirSync(framesDir, { recursive: true })
    await video.evaluate((v) => {
      ;(v as HTMLVideoElement).controls = false
      v.scrollIntoView({ block: 'start' })
    })
    const duration = await video.evaluate((v) => (v as HTMLVideoElement).duration)
    for (const at of [0.5, 3, 6, 9.5, 12.5, 15.5, 18.5, 21.5]) {
      if (at > duration) break
      await video.evaluate(
        (v, t) =>
          new Promise<void>((resolve) => {
            const el = v as HTMLVideoElement
            el.addEventListener('seeked', () => resolve(), { once: true })
            el.currentTime = t
          }),
        at,
      )
      await video.screenshot({ path: join(framesDir, `frame-${String(at).replace('.', '_')}.png`) })
    }
    console.log(`video: ${duration.toFixed(1)} s`)
  }
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
