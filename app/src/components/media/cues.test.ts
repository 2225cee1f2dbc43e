/*
 * Exercises the caption code from raw text to shown line: parsing into cues, lookup by time and
 * loading over a fake HTTP layer. The parsing, lookup and loading tests share one sample text,
 * whose first two cues touch at 2.345 s and whose third follows after a long gap. Changing the
 * sample therefore shifts the expectations of several tests at once.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing.ts'
import { ok } from '../../platform/fake.ts'
import { cueAt, cueLineText, loadCues, parseVtt } from './cues.ts'

const VTT = `WEBVTT

NOTE made by the server

00:00:00.000 --> 00:00:02.345
他说：“你好！”

1
00:00:02.345 --> 00:00:05.012
a &lt;b&gt; &amp; c

01:02:05.678 --> 01:02:07.004
一小时以后。
`

describe('captions', () => {
  it('reads the cues of a WebVTT text, passing over what is no cue', () => {
    // The hour cue's start folds as (1 × 60 + 2) × 60 + 5.678 = 3725.678. The `1` line stands
    // before its cue's timing line, so it stays out of the text.
    expect(parseVtt(VTT)).toEqual([
      { start: 0, end: 2.345, text: '他说：“你好！”' },
      { start: 2.345, end: 5.012, text: 'a <b> & c' },
      { start: 3725.678, end: 3727.004, text: '一小时以后。' },
    ])
    expect(parseVtt('WEBVTT\r\n\r\n00:01.000 --> 00:02.500\r\n短\r\n')).toEqual([{ start: 1, end: 2.5, text: '短' }])
    expect(parseVtt('<html>not found</html>')).toEqual([])
  })

  it("takes the speaker of a voice span as the cue's role and shows it before the line", () => {
    const cues = parseVtt(
      'WEBVTT\n\n00:00.000 --> 00:01.000\n夜深了。\n\n00:01.000 --> 00:02.000\n<v 小明>那我们走吧。</v>\n\n' +
        '00:02.000 --> 00:03.000\n<v.loud 小&amp;红>好！</v>\n\n00:03.000 --> 00:04.000\n<v>无名</v>\n',
    )
    expect(cues).toEqual([
      { start: 0, end: 1, text: '夜深了。' },
      { start: 1, end: 2, text: '那我们走吧。', role: '小明' },
      { start: 2, end: 3, text: '好！', role: '小&红' },
      { start: 3, end: 4, text: '无名' },
    ])
    expect(cues.map(cueLineText)).toEqual(['夜深了。', '小明：那我们走吧。', '小&红：好！', '无名'])
  })

  const cues = parseVtt(VTT)
  // A cue holds its start but not its end: 2.345 belongs to the second cue though the first ends
  // there, and 5.012 falls in the gap, giving −1.
  it.each([
    [0, 0],
    [2.3449, 0],
    [2.345, 1],
    [5.011, 1],
    [5.012, -1],
    [100, -1],
    [3726, 2],
    [3727.004, -1],
    [-1, -1],
  ])('at %s s the line is %i', (time, index) => {
    expect(cueAt(cues, time)).toBe(index)
  })

  it('loads nothing without an address, and nothing from an answer that is no caption file', async () => {
    const { ctx, fake } = createTestApp()
    expect(await loadCues(ctx.http, undefined)).toEqual([])
    expect(fake.requests).toHaveLength(0)
    fake.setHttp(() => ok('{"errorCode":404}', 404))
    expect(await loadCues(ctx.http, 'http://api.test/subtitles/x.vtt')).toEqual([])
    fake.setHttp(() => ok(VTT))
    const got = loadCues(ctx.http, 'http://api.test/subtitles/x.vtt')
    await flush()
    expect((await got).map((c) => c.text)).toEqual(['他说：“你好！”', 'a <b> & c', '一小时以后。'])
    expect(fake.requests.at(-1)).toMatchObject({
      url: 'http://api.test/subtitles/x.vtt',
      method: 'GET',
      responseType: 'text',
    })
  })
})
