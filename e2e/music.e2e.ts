// Background music and export formats in chromium against the real server: a shipped piece is listened to and
// chosen on the effects panel, an own upload is refused or kept, the preview carries the choice and its audio has
// the music in the pause where the preview without it is silent; the saved work is exported as WAV and as MP3 64.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readFile } from 'node:fs/promises'
import { wavSamples } from '../server/src/audio/tags.ts'
import { decodeMp3, firstFrame, rms, type Decoded } from '../server/src/speech/test-support/audio.ts'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const COMPOSER = 'pages/txt-audio/index/index'
// A three-second pause between two sentences: the music must fill it.
const TEXT = '春天来了，小草探出头来。[[3]]燕子飞回来了。'
const NAME = TEXT.slice(0, 8)

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const settle = (page: Page) => page.waitForTimeout(400)

/** The stretch, in samples, where the preview without music is silent for longest. */
function quietest(d: Decoded, threshold = 0.005): [number, number] {
  let best: [number, number] = [0, 0]
  let from = 0
  for (let i = 0; i <= d.samples.length; i++) {
    if (i < d.samples.length && Math.abs(d.samples[i]) < threshold) continue
    if (i - from > best[1] - best[0]) best = [from, i]
    from = i + 1
  }
  return best
}

async function preview(page: Page): Promise<{ body: Record<string, unknown>; audio: Decoded; played: boolean }> {
  const fetched: string[] = []
  const collect = (r: { url(): string }) => void fetched.push(r.url())
  page.on('request', collect)
  const asked = page.waitForRequest((r) => r.url().endsWith('/img/audioShiting'))
  const answered = page.waitForResponse((r) => r.url().endsWith('/img/audioShiting'), { timeout: 90_000 })
  await topScreen(page).getByText('试听', { exact: true }).tap()
  const body = (await asked).postDataJSON() as Record<string, unknown>
  const url = (await (await answered).json()) as string
  expect(typeof url).toBe('string')
  // The page's own player fetches the address it was given.
  const played = await expect
    .poll(() => fetched.includes(url), { timeout: 20_000 })
    .toBe(true)
    .then(
      () => true,
      () => false,
    )
  page.off('request', collect)
  const audio = await decodeMp3(new Uint8Array((await fetch(url).then((r) => r.arrayBuffer())) as ArrayBuffer))
  return { body, audio, played }
}

async function openEffects(page: Page) {
  await topScreen(page).getByText('效果设置').tap()
  await expect.poll(() => page.getByText('背景音乐：').isVisible(), { timeout: 10_000 }).toBe(true)
}

async function closeEffects(page: Page) {
  await page.getByRole('button', { name: '应用设置' }).tap()
  await expect.poll(() => page.getByText('背景音乐：').isVisible()).toBe(false)
}

describe('background music and export formats', () => {
  it(
    'music is listened to, chosen, uploaded, heard in the preview; the work exports as WAV and MP3',
    { timeout: 300_000 },
    async () => {
      const user = await registerUser(server, '13800000071', 'secret123')
      const context = await openPhone(browser, { storage: { userinfo: user } })
      const page = await context.newPage()
      await page.goto(server.url)
      await expect.poll(() => route(page)).toBe(COMPOSER)
      await page.locator('textarea').fill(TEXT)

      // The panel lists the shipped pieces; the play control fetches the piece without choosing it.
      await openEffects(page)
      const morning = page.locator('.piece[data-music="morning"]')
      await expect.poll(() => morning.isVisible(), { timeout: 10_000 }).toBe(true)
      const listened = page.waitForRequest((r) => /\/media\/music\/morning-[^/]+\.mp3$/.test(r.url()))
      await morning.locator('.listen').tap()
      const pieceUrl = (await listened).url()
      await expect.poll(() => page.locator('.music-head .chosen').textContent()).toBe('无')
      await morning.locator('.listen').tap()

      // An upload that is no audio is refused with the server's reason; a real MP3 is kept and chosen.
      const refusedPick = page.waitForEvent('filechooser')
      await page.locator('.piece[data-music="upload"]').tap()
      await (
        await refusedPick
      ).setFiles({ name: '笔记.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('这不是音乐'.repeat(40)) })
      const toast = page.locator('.van-toast:visible')
      await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toMatch(/音/)
      expect(await page.locator('.piece[data-music^="mine-"]').count()).toBe(0)
      const mp3 = Buffer.from((await fetch(pieceUrl).then((r) => r.arrayBuffer())) as ArrayBuffer)
      const goodPick = page.waitForEvent('filechooser')
      await page.locator('.piece[data-music="upload"]').tap()
      await (await goodPick).setFiles({ name: '我的小曲.mp3', mimeType: 'audio/mpeg', buffer: mp3 })
      const mine = page.locator('.piece[data-music^="mine-"]', { hasText: '我的小曲' })
      await expect.poll(() => mine.count(), { timeout: 30_000 }).toBe(1)
      await expect.poll(() => page.locator('.music-head .chosen').textContent()).toBe('我的小曲')
      // Deleted after the confirmation, and no longer the choice.
      await mine.locator('.remove').tap()
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
      await expect.poll(() => mine.count()).toBe(0)
      await expect.poll(() => page.locator('.music-head .chosen').textContent()).toBe('无')

      // Without music first, for the reference.
      await closeEffects(page)
      const plain = await preview(page)
      expect(plain.body.music).toBeUndefined()

      await openEffects(page)
      await morning.tap()
      await expect.poll(() => page.locator('.music-head .chosen').textContent()).toBe('晨光')
      await settle(page)
      await shot(page, 'music-effects-panel')
      await closeEffects(page)
      const mixed = await preview(page)
      expect(mixed.body.music).toEqual({ source: 'shipped', id: 'morning', volume: 60 })
      expect(mixed.played).toBe(true)

      // The mix is as long as the speech, and where the plain preview is silent (the pause) the music sounds.
      expect(Math.abs(mixed.audio.seconds - plain.audio.seconds)).toBeLessThan(0.15)
      const [from, to] = quietest(plain.audio)
      expect((to - from) / plain.audio.sampleRate).toBeGreaterThan(2.5)
      const inner = (d: Decoded) => d.samples.subarray(from + d.sampleRate * 0.3, to - d.sampleRate * 0.3)
      const silent = rms(inner(plain.audio))
      const music = rms(inner(mixed.audio))
      console.info(
        `pause ${((to - from) / plain.audio.sampleRate).toFixed(2)} s: level ${silent.toFixed(5)} without music, ${music.toFixed(5)} with it; ` +
          `${plain.audio.seconds.toFixed(3)} s against ${mixed.audio.seconds.toFixed(3)} s`,
      )
      expect(silent).toBeLessThan(0.003)
      expect(music, `music ${music} against silence ${silent}`).toBeGreaterThan(Math.max(0.01, silent * 5))

      // The work is saved with the music and exported.
      const saving = page.waitForRequest((r) => r.url().endsWith('/img/txtAudio'))
      await page.getByRole('button', { name: '保存作品' }).tap()
      expect((await saving).postDataJSON().music).toEqual({ source: 'shipped', id: 'morning', volume: 60 })
      await expect.poll(() => route(page), { timeout: 120_000 }).toBe('pages/txt-audio/audio-list/audio-list')
      await topScreen(page).locator('.work-row', { hasText: NAME }).first().tap()
      await page.locator('.preview-panel [data-action="export"]').tap()
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-out/audio-out')
      const card = topScreen(page).locator('.format-card')
      await expect
        .poll(() => card.getByText('导出音频格式', { exact: true }).isVisible(), { timeout: 10_000 })
        .toBe(true)
      // The subtitle card stays beside it.
      await expect.poll(() => topScreen(page).getByText('下载字幕', { exact: true }).isVisible()).toBe(true)

      async function exported(label: string): Promise<{ name: string; bytes: Buffer }> {
        await card.getByText(label, { exact: true }).tap()
        await expect.poll(() => card.locator('.van-radio[aria-checked="true"]').textContent()).toBe(label)
        const downloaded = page.waitForEvent('download', { timeout: 60_000 })
        await card.locator('[data-action="download-export"]').tap()
        await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
        const file = await downloaded
        return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) }
      }

      const wav = await exported('WAV')
      expect(wav.name).toBe(`${NAME}.wav`)
      const wavPcm = wavSamples(new Uint8Array(wav.bytes))
      expect(wavPcm).not.toBeNull()
      await expect
        .poll(() => topScreen(page).locator('.progress-area .van-progress__pivot').first().textContent())
        .toBe('100%')
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
      await shot(page, 'music-export')

      const low = await exported('MP3 64kbps')
      expect(low.name).toBe(`${NAME}.mp3`)
      expect(low.bytes.subarray(0, 3).toString('latin1')).toBe('ID3')
      // The name travels in the tags.
      expect(low.bytes.includes(Buffer.from(NAME, 'utf16le')) || low.bytes.includes(Buffer.from(NAME, 'utf8'))).toBe(
        true,
      )
      const tagEnd = 10 + ((low.bytes[6] << 21) | (low.bytes[7] << 14) | (low.bytes[8] << 7) | low.bytes[9])
      expect(firstFrame(new Uint8Array(low.bytes.subarray(tagEnd))).kbps).toBe(64)
      // WAV and MP3 hold the same length of audio.
      const wavSeconds = wavPcm!.pcm.length / wavPcm!.sampleRate
      const lowSeconds = (await decodeMp3(new Uint8Array(low.bytes))).seconds
      expect(Math.abs(wavSeconds - lowSeconds)).toBeLessThan(0.1)
      await context.close()
    },
  )
})
