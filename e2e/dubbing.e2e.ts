// One dubbing end to end against the real server: a text, a voice from the library, a pause, a corrected
// reading, a preview that plays, and a saved work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

// Both cost time to start, so the cases share them; each case opens its own phone context and
// closes it at the end.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const COMPOSER = 'pages/txt-audio/index/index'
// 60 units: the preview must carry the first 50 only.
const TEXT =
  '我们重新出发，一起去远方看看世界的风景。' +
  '今天天气很好，适合出门散步和读书写字。' +
  '银行门口排着长队，大家都很耐心地排队等待。'

async function route(page: Page) {
  return topScreen(page).getAttribute('data-route')
}

/** Records every media element the page starts and whether it really played. */
async function watchMedia(page: Page) {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the first `goto`. A reload starts both lists afresh.
  await page.addInitScript(() => {
    const played: Array<{ src: string; playing: boolean; time: number }> = []
    Object.assign(window, { __media: played })
    const elements: HTMLMediaElement[] = []
    Object.assign(window, { __elements: elements })
    const original = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      // One record for each call of `play`, with the address the element had at that moment. The
      // element itself is listed once, however often it is started.
      const record = { src: this.src, playing: false, time: 0 }
      played.push(record)
      if (!elements.includes(this)) elements.push(this)
      // Calling `play` does not prove that anything is heard: the browser may refuse it or the
      // file may not load. These events show that playback began and moved on.
      this.addEventListener('playing', () => (record.playing = true))
      this.addEventListener('timeupdate', () => (record.time = this.currentTime))
      // The original is called on the same element and its promise handed back, so page code that
      // waits for it or catches a refusal works as before.
      return original.call(this)
    }
  })
}

/** Waits until the pictures in the front screen have arrived, so that a screenshot shows them. */
async function picturesLoaded(page: Page, selector: string) {
  // Looks at the first six matches only, so pictures further down do not hold up the screenshot.
  // An empty list passes as loaded, because `every` is true for it.
  await expect
    .poll(
      () =>
        topScreen(page)
          .locator(selector)
          .evaluateAll((images) =>
            images
              .slice(0, 6)
              .every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      { timeout: 30000 },
    )
    .toBe(true)
}

/** Lets a panel finish rising before its screenshot. */
const settle = (page: Page) => page.waitForTimeout(400)

/** The media elements started so far, as they are now. */
function players(page: Page) {
  // Reads the elements as they are at the moment of the call, which shows whether one has stopped;
  // the records from `media` only tell what was once started and how far it got.
  return page.evaluate(() =>
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements.map((e) => ({
      src: e.src,
      paused: e.paused,
      time: e.currentTime,
    })),
  )
}

function media(page: Page) {
  return page.evaluate(
    () => (window as unknown as { __media: Array<{ src: string; playing: boolean; time: number }> }).__media,
  )
}

describe('a dubbing from text to work', () => {
  it('picks a voice, inserts a pause, corrects a reading, previews and saves', async () => {
    const user = await registerUser(server, '13900001111', 'secret-pass-1')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await watchMedia(page)
    const bodies: Array<{ path: string; body: Record<string, unknown> }> = []
    // Attached before the first navigation, so that no preview or save request is missed. Other
    // requests are ignored, and the order of the list is the order of sending.
    page.on('request', (request: Request) => {
      const path = new URL(request.url()).pathname
      if (path === '/img/audioShiting' || path === '/img/txtAudio')
        bodies.push({ path, body: JSON.parse(request.postData() ?? '{}') })
    })
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)

    const area = page.locator('textarea')
    await area.fill(TEXT)
    await expect.poll(() => page.getByText('60/6000').isVisible()).toBe(true)
    await picturesLoaded(page, '.tile img')
    await shot(page, 'dubbing-composer')

    // The voice library: the chosen voice comes first in the strip, selected.
    await page.getByText('语音库', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/txt-audio/voice-library/voice-library')
    await expect.poll(() => topScreen(page).getByText('艾琪').first().isVisible()).toBe(true)
    await picturesLoaded(page, '.row img')
    await shot(page, 'dubbing-voice-library')
    await topScreen(page).getByText('艾琪').first().tap()
    await expect.poll(() => page.getByText('试听与选择').isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'dubbing-audition')
    await page.getByRole('button', { name: '选择' }).tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    const first = topScreen(page).locator('.tile').first()
    await expect.poll(() => first.textContent()).toContain('艾琪')
    expect(await first.getAttribute('class')).toContain('selected')
    expect(await topScreen(page).locator('.tile.selected').count()).toBe(1)

    // A pause at the cursor: after "我们".
    await area.tap()
    // The tap comes first because it gives the field focus but also moves the cursor; the range
    // then sets it, with nothing selected, at offset 2.
    await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2))
    await topScreen(page).getByText('插入停顿').tap()
    await expect.poll(() => page.getByText('停顿设置').isVisible()).toBe(true)
    await page.getByText('1.0秒').tap()
    await settle(page)
    await shot(page, 'dubbing-pause-panel')
    await page.getByRole('button', { name: '插入' }).tap()
    // The chosen 1.0 second is written as `[[1]]` between the first two characters and the rest;
    // nothing in the text is replaced.
    await expect.poll(() => area.inputValue()).toBe('我们[[1]]' + TEXT.slice(2))

    // The effects panel only closes; the preview below still carries the default volume.
    await topScreen(page).getByText('效果设置').tap()
    await expect.poll(() => page.getByText('音量：').isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'dubbing-effects-panel')
    await page.getByRole('button', { name: '应用设置' }).tap()
    await expect.poll(() => page.getByText('音量：').isVisible()).toBe(false)

    // The polyphone screen: a reading for 重 becomes a markup in the text.
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe('pages/txt-audio/duoyinzi/duoyinzi')
    // Narrowed to the first match: it is the third character of the text, right after the pause,
    // and the expected result below depends on that place.
    const zhong = topScreen(page).locator('.multi', { hasText: '重' }).first()
    await expect.poll(() => zhong.isVisible()).toBe(true)
    await shot(page, 'dubbing-polyphone')
    await zhong.tap()
    await expect.poll(() => page.getByText('拼音选择').isVisible()).toBe(true)
    const reading = page.locator('.reading', { hasText: 'chóng' })
    await expect.poll(() => reading.isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'dubbing-readings')
    await reading.tap()
    await expect.poll(() => topScreen(page).locator('.poly-text').textContent()).toContain('{{重:chóng}}')
    await page.getByRole('button', { name: '使用该方案' }).tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    // Cuts at 3 and not at 2, because the character at offset 2 is now inside the markup: 我们, the
    // pause, the marked 重, then 新出发 and the rest.
    const corrected = '我们[[1]]{{重:chóng}}' + TEXT.slice(3)
    await expect.poll(() => area.inputValue()).toBe(corrected)

    // The preview gets the first 50 units and really plays.
    await topScreen(page).getByText('试听', { exact: true }).tap()
    // Markup counts towards the 50 units. The pause takes 5 and the marked character 11, so with
    // 我们 that makes 18, and 32 units of the remaining text still fit.
    await expect
      .poll(() => bodies.find((b) => b.path === '/img/audioShiting')?.body.txtStr, { timeout: 60000 })
      .toBe(corrected.slice(0, 50))
    // The first entry is the preview, as nothing has been saved yet. The voice fields come from
    // the choice in the library, and the volume is the default left by the effects panel.
    expect(bodies[0].body).toMatchObject({ per: 'aiqi', voiceId: 107, yinliangProgress: 50 })
    await expect
      .poll(async () => (await media(page)).some((m) => m.playing && m.time > 0), { timeout: 60000 })
      .toBe(true)

    // Saving lands on the works tab.
    await page.getByRole('button', { name: '保存作品' }).tap()
    await expect.poll(() => route(page), { timeout: 90000 }).toBe('pages/txt-audio/audio-list/audio-list')
    const saved = bodies.find((b) => b.path === '/img/txtAudio')!.body
    // The name is the first 8 units of the corrected text, markup included: 2 for 我们, 5 for the
    // pause and the first opening brace.
    expect(saved).toMatchObject({ userId: user.id, txtStr: corrected, audioName: corrected.slice(0, 8), per: 'aiqi' })
    // Exactly one save request may have been sent for the one tap.
    expect(bodies.filter((b) => b.path === '/img/txtAudio')).toHaveLength(1)
    await expect.poll(() => page.getByText('合成中...').isVisible()).toBe(false)
    await expect.poll(() => topScreen(page).getByText(corrected.slice(0, 8)).first().isVisible()).toBe(true)
    await shot(page, 'dubbing-saved')
    await context.close()
  })
})

describe('the polyphone screen on a long text', () => {
  it('marks a polyphone far down once it is scrolled to, and puts its reading in the right place', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    // Single-reading characters in one paragraph with a single polyphone near the end, after an existing markup.
    const text = '一'.repeat(3000) + '{{行:háng}}' + '一'.repeat(2500) + '乐' + '一'.repeat(300)
    // The text has 5811 units: 3000, a markup of 10, 2500, the polyphone and 300. That stays
    // within the 6000 shown in the composer's counter.
    await page.locator('textarea').fill(text)
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe('pages/txt-audio/duoyinzi/duoyinzi')
    const polyText = topScreen(page).locator('.poly-text')
    await expect.poll(() => polyText.textContent()).toBe(text)

    const le = topScreen(page).locator('.multi', { hasText: '乐' })
    // Each round scrolls by one visible height and then looks, so no part of the text is jumped
    // over on the way down. At the end `scrollTop` stops growing, and the poll goes on until its
    // timeout.
    await expect
      .poll(
        async () => {
          await topScreen(page)
            .locator('.screen-scroll')
            .evaluate((el) => (el.scrollTop += el.clientHeight))
          return le.isVisible()
        },
        { timeout: 30000 },
      )
      .toBe(true)
    // The character inside the markup is never offered.
    expect(await topScreen(page).locator('.multi').count()).toBe(1)
    await le.tap()
    await expect.poll(() => page.locator('.reading', { hasText: 'yuè' }).isVisible()).toBe(true)
    await page.locator('.reading', { hasText: 'yuè' }).tap()
    // The position is 5510, counted with the 10 units of the earlier markup. An offset that
    // counted only the single character of that markup would put the reading 9 units too early.
    const at = text.indexOf('乐')
    const corrected = text.slice(0, at) + '{{乐:yuè}}' + text.slice(at + 1)
    await expect.poll(() => polyText.textContent()).toBe(corrected)
    await page.getByRole('button', { name: '使用该方案' }).tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await expect.poll(() => page.locator('textarea').inputValue()).toBe(corrected)
    await context.close()
  })
})

describe('the voice library', () => {
  it('follows a search with the category highlight, and a tap beside the audition panel stops the sample', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await watchMedia(page)
    await page.goto(`${server.url}/#/pages/txt-audio/voice-library/voice-library`)
    const screen = topScreen(page)
    // Waits for the first voice row, so that the search is typed into a list that has loaded.
    await screen.locator('.row').first().waitFor()
    const search = screen.locator('.van-search input')
    await search.fill('知')
    await search.press('Enter')
    await expect.poll(() => screen.locator('.entry.active').textContent(), { timeout: 10000 }).toBe('超高清场景')
    // The distance between the top of the found row and the top of its scrolling list, rounded to
    // whole pixels: zero means that the search brought the row exactly to the upper edge.
    await expect
      .poll(() =>
        screen
          .locator('#voice-4-175')
          .evaluate((row) =>
            Math.round(row.getBoundingClientRect().top - row.closest('.voices')!.getBoundingClientRect().top),
          ),
      )
      .toBe(0)
    await shot(page, 'voice-library-search')

    await screen.getByText('知琪').first().tap()
    await page.locator('.van-popup .play').tap()
    // The button shows the pause icon while the sample plays and the play icon when it is stopped,
    // so its class tells the state the panel believes in.
    await expect.poll(() => page.locator('.van-popup .play').getAttribute('class')).toContain('pause-circle-o')
    // Checks the media element as well as the icon: the sample of this very voice must be running
    // and past its start.
    await expect
      .poll(
        async () =>
          (await players(page)).some((p) => p.src.endsWith('/tavrin/tts/shiting/zhiqi.mp3') && !p.paused && p.time > 0),
        { timeout: 30000 },
      )
      .toBe(true)
    await settle(page)
    await shot(page, 'voice-library-audition-playing')
    // The position counts from the overlay's upper left corner; near the top it falls on the
    // overlay and not on the panel that covers the lower part.
    await page.locator('.van-overlay').tap({ position: { x: 195, y: 100 } })
    await expect.poll(() => page.getByText('试听与选择').isVisible()).toBe(false)
    // Read once, without polling: by the time the panel is gone the sound must have stopped. The
    // list cannot be empty here, since the sample was seen playing in it.
    expect((await players(page)).every((p) => p.paused)).toBe(true)
    // Opening the same voice again must start from the stopped state, with no pause icon left over
    // from the sample that was cut off.
    await page.locator('.row', { hasText: '知琪' }).first().tap()
    await expect.poll(() => page.locator('.van-popup .play').getAttribute('class')).toContain('play-circle-o')
    await context.close()
  })
})
