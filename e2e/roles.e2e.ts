// A dialogue in chromium against the real server: the composer in its multi-voice mode, a voice chosen in the
// library for each of two roles, the work saved, listed, previewed and played, its lines naming who speaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls keep a failed start from being hidden behind a second error in the cleanup.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Route names as screens carry them in data-route; the tests compare them to know which screen is
 * on top.
 */
const COMPOSER = 'pages/txt-audio/index/index'
const LIBRARY = 'pages/txt-audio/voice-library/voice-library'
/**
 * The first line has no role mark and falls to the narrator, 旁白. Both [..] and 【..】 name a role,
 * while the doubled [[0.5]] is a pause inside 小红's line. 小明 speaks twice, to show that a role is
 * listed once but keeps both of its segments.
 */
const TEXT = '天黑了，两个人还在路上。\n[小明]我们走快一点吧。\n【小红】好的，[[0.5]]等等我。\n[小明]那就一起走。'
const route = (page: Page) => topScreen(page).getAttribute('data-route')

/**
 * Expects the composer on top with a row for the role. It goes to the library, chooses the voice,
 * and returns only when the composer is back and the row shows the new name, so calls can follow
 * one another.
 */
async function pickFor(page: Page, role: string, voiceName: string) {
  await topScreen(page)
    .getByRole('button', { name: `为${role}选择主播` })
    .tap()
  await expect.poll(() => route(page)).toBe(LIBRARY)
  await expect.poll(() => topScreen(page).getByText(voiceName, { exact: true }).first().isVisible()).toBe(true)
  await topScreen(page).getByText(voiceName, { exact: true }).first().tap()
  // Tapping the name only opens a sheet; the choice is made by the button in it.
  await expect.poll(() => page.getByText('试听与选择').isVisible()).toBe(true)
  await page.getByRole('button', { name: '选择' }).tap()
  await expect.poll(() => route(page)).toBe(COMPOSER)
  // A locator is looked up anew at each poll, so it finds the row as drawn after the return from
  // the library.
  const row = topScreen(page).locator(`.role[data-role-name="${role}"]`)
  await expect.poll(() => row.locator('.role-voice-name').textContent()).toBe(voiceName)
}

describe('a dialogue read by several voices', () => {
  it(
    'is composed with a voice for each role, saved, listed and played with lines that name the role',
    { timeout: 240_000 },
    async () => {
      // The registered user is put into the page's storage as userinfo, so the app starts logged
      // in. The same id and uuid serve the direct request for the work further down.
      const user = await registerUser(server, '13800000231', 'secret123')
      const context = await openPhone(browser, { storage: { userinfo: user } })
      const page = await context.newPage()
      const saves: Array<{ body: Record<string, unknown>; job: string | undefined }> = []
      // Attached before the page loads, so every save request of this page is caught with its body
      // and job header.
      page.on('request', (request: Request) => {
        if (new URL(request.url()).pathname === '/img/txtAudioRoles') {
          saves.push({ body: JSON.parse(request.postData() ?? '{}'), job: request.headers()['x-job-id'] })
        }
      })
      await page.goto(server.url)
      await expect.poll(() => route(page)).toBe(COMPOSER)

      // The server announces the mode: the switch is there, and the text counts what the segments say.
      await expect.poll(() => topScreen(page).getByText('多人配音', { exact: true }).isVisible()).toBe(true)
      await topScreen(page).getByText('多人配音', { exact: true }).tap()
      await page.locator('textarea').fill(TEXT)
      // Role marks, line breaks and the pause mark do not count: the four segments have 12, 8, 7
      // and 6 characters, which makes 33/6000.
      const spoken = '天黑了，两个人还在路上。我们走快一点吧。好的，等等我。那就一起走。'
      await expect.poll(() => page.getByText(`${spoken.length}/6000`).isVisible()).toBe(true)
      const roles = topScreen(page).locator('.role')
      // The narrator comes first, then the roles in the order they first speak, with 小明 appearing
      // once.
      await expect
        .poll(() => roles.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-role-name'))))
        .toEqual(['旁白', '小明', '小红'])
      // Until one is chosen, a role reads with the narrator's voice, the strip's selected one.
      await expect.poll(() => roles.nth(1).locator('.role-voice-name').textContent()).toBe('若兮')

      // The two roles get different voices, so a mix-up would show in the voice ids of the saved
      // segments.
      await pickFor(page, '小明', '思诚')
      await pickFor(page, '小红', '思琪')
      // A voice chosen for a role leaves the strip as it was.
      await expect.poll(() => topScreen(page).locator('.tile').first().textContent()).toContain('若兮')
      await topScreen(page).locator('.role[data-role-name="小红"] .role-effects-toggle').tap()
      await expect.poll(() => topScreen(page).locator('.role-effects .label').first().isVisible()).toBe(true)
      await shot(page, 'roles-composer')

      await page.getByRole('button', { name: '保存作品' }).tap()
      // Arriving at the works list means the save request has gone out, so saves can be checked
      // without polling. The long limit leaves time for the voices to be made.
      await expect.poll(() => route(page), { timeout: 120_000 }).toBe('pages/txt-audio/audio-list/audio-list')
      // A single request: one tap must not save the work twice.
      expect(saves).toHaveLength(1)
      expect(saves[0].job).toMatch(/\S/)
      // The cast only helps the type checker; the expectations below test the real values.
      const body = saves[0].body as {
        voiceId: number
        segments: Array<{ role: string; voiceId: number; txtStr: string }>
      }
      expect(body.voiceId).toBe(103)
      // Segments keep the order of the text. 小明 has voice 106 in both of his, and the pause mark
      // stays in txtStr although the counter left it out.
      expect(body.segments.map((s) => [s.role, s.voiceId, s.txtStr])).toEqual([
        ['旁白', 103, '天黑了，两个人还在路上。'],
        ['小明', 106, '我们走快一点吧。'],
        ['小红', 104, '好的，[[0.5]]等等我。'],
        ['小明', 106, '那就一起走。'],
      ])

      // Listed, and its preview's spoken line names the speaker.
      await expect.poll(() => page.getByText('合成中...').isVisible()).toBe(false)
      // The row is found by the first eight characters of the text, as the test entered no name
      // for the work.
      const row = topScreen(page).locator('.work-row', { hasText: '天黑了，两个人还' }).first()
      await expect.poll(() => row.isVisible(), { timeout: 20_000 }).toBe(true)
      await row.tap()
      await page.locator('.preview-panel [data-action="shiting"]').tap()
      const line = page.locator('.preview-panel [data-role="spoken-line"]')
      // Waiting for the second segment shows two things at once: the line moves on with the sound,
      // and a role's line carries its name.
      await expect.poll(() => line.textContent(), { timeout: 30_000 }).toBe('小明：我们走快一点吧。')
      await page.locator('.preview-panel [data-action="shiting"]').tap()

      // The player's karaoke lines: narration as it is, each role's line after its name.
      const work = (
        await fetch(`${server.url}/img/getAudio/${user.id}/1`, { headers: { token: user.uuid } }).then((r) => r.json())
      )[0]
      // The player takes its work as JSON in the address, so the object is built from the list's
      // answer. encodeURIComponent keeps characters such as & and quotes from breaking the query.
      const item = { txtaudio: work, ttsVoiceLibrary: work.ttsVoiceLibrary, createTime: work.createtime }
      await page.goto(
        `${server.url}/#/pages/txt-audio/audio-play/audio-play?item=${encodeURIComponent(JSON.stringify(item))}`,
      )
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-play/audio-play')
      const lyrics = topScreen(page).locator('.lyric')
      // Four segments give five lines, because the pause splits 小红's text in two and both halves
      // carry her name.
      await expect
        .poll(() => lyrics.allTextContents().then((all) => all.map((t) => t.trim())), { timeout: 10_000 })
        .toEqual([
          '天黑了，两个人还在路上。',
          '小明：我们走快一点吧。',
          '小红：好的，',
          '小红：等等我。',
          '小明：那就一起走。',
        ])
      // Which line is current depends on how far playing has got, so the pattern accepts the start
      // of any of the five.
      await expect
        .poll(
          () =>
            topScreen(page)
              .locator('.lyric.current')
              .textContent()
              .then((t) => t?.trim()),
          { timeout: 20_000 },
        )
        .toMatch(/^(天黑了|小明：|小红：)/)
      await shot(page, 'roles-lyrics')
      await context.close()
    },
  )
})
