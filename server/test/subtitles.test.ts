// A work's subtitles through the API: addresses on the record, files made from the stored timeline.
import { Lrc } from 'lrc-kit'
import { parseSync, type Cue as ParsedCue } from 'subtitle'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../src/speech/index.ts'
import { BASE, get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

// Works are made by a real engine through the API, and the subtitles are then fetched from the
// addresses on the work's record. `make` posts a text and returns that record, and `fetch`
// requests one of its addresses from the app. The tests share one app and user, so works from
// earlier tests stay on the list. SRT serves as the yardstick, with the WebVTT and LRC files
// compared against it.
describe('subtitles of a work', () => {
  let t: TestApp
  let engine: SonmiraSpeechEngine
  let user: Awaited<ReturnType<typeof registerUser>>
  const TEXT = '今天天气很好，我们一起去公园散步吧。[[1]]小明说：“{{好:hǎo}}啊！”'

  beforeAll(async () => {
    engine = createSpeechEngine({ workers: 1 })
    t = await makeApp({ speech: engine })
    user = await registerUser(t.app, '13800000031')
  })
  afterAll(async () => {
    await t.close()
    await engine.close()
  })

  // The POST answers only 1, so the record is read back from the first page of the user's list.
  // Taking entry 0 relies on the list being newest first, because earlier tests leave their works
  // there.
  const make = async (txtStr: string) => {
    const res = await post(
      t.app,
      '/img/txtAudio',
      {
        userId: user.id,
        txtStr,
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: '',
        voiceId: 103,
        audioName: '字幕',
      },
      user.uuid,
    )
    expect(res.json()).toBe(1)
    return (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()[0]
  }
  // The record holds full addresses while inject wants a path, so the base is cut off:
  // `${BASE}/subtitles/x.srt` becomes /subtitles/x.srt.
  const fetch = (url: string) => t.app.inject({ url: url.slice(BASE.length) })

  it('gives a new work SRT, LRC and WebVTT addresses whose files hold its lines, timed alike, without markup', async () => {
    const work = await make(TEXT)
    // The subtitle files share the 32 hex digits of the audio file's name, so one stem predicts
    // all three addresses.
    const stem = work.audioUrl.match(/\/([0-9a-f]{32})\.mp3$/)[1]
    expect(work).toMatchObject({
      srtUrl: `${BASE}/subtitles/${stem}.srt`,
      lrcUrl: `${BASE}/subtitles/${stem}.lrc`,
      vttUrl: `${BASE}/subtitles/${stem}.vtt`,
    })

    const srt = await fetch(work.srtUrl)
    const vtt = await fetch(work.vttUrl)
    const lrc = await fetch(work.lrcUrl)
    expect([srt, vtt, lrc].map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(vtt.headers['content-type']).toBe('text/vtt; charset=utf-8')
    // One parser reads both SRT and WebVTT; the filter keeps the cues and drops other nodes such
    // as the WebVTT header.
    const cues = (text: string) =>
      parseSync(text)
        .filter((n) => n.type === 'cue')
        .map((n) => n.data as ParsedCue)
    const fromSrt = cues(srt.body)
    // The pause mark vanishes and {{好:hǎo}} shows as plain 好.
    expect(fromSrt.map((c) => c.text)).toEqual(['今天天气很好，我们一起去公园散步吧。', '小明说：“好啊！”'])
    expect(cues(vtt.body)).toEqual(fromSrt)
    // The pause of a second lies between the two lines.
    expect(fromSrt[1].start - fromSrt[0].end).toBeGreaterThanOrEqual(999)
    // Lines with a time but no text have no cue to be compared with, so they are left out.
    const lines = Lrc.parse(lrc.body).lyrics.filter((l) => l.content)
    // LRC times are in hundredths of a second and cut, not rounded: a cue at 1239 ms must be 1.23
    // there. Math.round only removes the floating-point error of multiplying by 100.
    expect(lines.map((l) => [l.content, Math.round(l.timestamp * 100)])).toEqual(
      fromSrt.map((c) => [c.text, Math.floor(c.start / 10)]),
    )
  }, 60_000)

  it('goes with its work: after the deletion the addresses answer 404', async () => {
    const work = await make('删除以后字幕也不在了。')
    // Shows that the file was there, so the 404 below comes from the deletion.
    expect((await fetch(work.srtUrl)).statusCode).toBe(200)
    await get(t.app, `/img/deleteAudio/${work.id}/${user.id}`, user.uuid)
    for (const url of [work.srtUrl, work.lrcUrl, work.vttUrl]) {
      const res = await fetch(url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ errorCode: expect.any(Number), msg: '字幕不存在' })
    }
  }, 60_000)

  // In order: a well-formed name that belongs to no work, a stem that is not 32 hex digits, an
  // encoded path leading out of the directory, and an extension that is not served.
  it.each(['0123456789abcdef0123456789abcdef.srt', 'x.srt', '..%2F..%2Fsonmira.db', 'a'.repeat(32) + '.ass'])(
    'answers 404 for %s',
    async (name) => {
      const res = await t.app.inject({ url: `/subtitles/${name}` })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('sonmira')
    },
  )
})
