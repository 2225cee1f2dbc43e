/*
 * Writes a handful of cues through the three caption writers and checks the result mainly by
 * reading it back: SRT and WebVTT with the subtitle parser, LRC with lrc-kit. Exact strings are
 * compared where a parser would hide the detail, such as clock formats, escaping and voice spans.
 * The first tests share one cue list, and those on escaping and speakers bring their own.
 */
import { Lrc } from 'lrc-kit'
import { parseSync, type Cue as ParsedCue } from 'subtitle'
import { describe, expect, it } from 'vitest'
import { lrcTime, toLrc, toSrt, toVtt } from './subtitles.ts'
import type { Cue } from './types.ts'

/**
 * The first three cues touch, a gap of 1501 ms follows the third, and the last starts past one
 * hour, so one list covers joins, silences and the hour field.
 */
const CUES: Cue[] = [
  { start: 0, end: 2345, text: '他说：“你好！”' },
  { start: 2345, end: 5012, text: '在一个阳光明媚的早晨，' },
  // A pause before the next one.
  { start: 5012, end: 7999, text: '小明背着书包（和水壶）走在路上；' },
  { start: 9500, end: 12_001, text: 'Hello world. 第3章…… 100%' },
  { start: 3_725_678, end: 3_727_004, text: '一小时以后。' },
]

/**
 * Parsing WebVTT also yields a node for the file's header; keeping only cue nodes lets both
 * formats be compared alike.
 */
const cuesOf = (text: string) =>
  parseSync(text)
    .filter((n) => n.type === 'cue')
    .map((n) => n.data as ParsedCue)

describe('subtitle files', () => {
  it.each([
    ['SRT', toSrt],
    ['WebVTT', toVtt],
  ])('%s parses back to the same cues, Chinese and full-width punctuation intact', (_format, write) => {
    expect(cuesOf(write(CUES))).toEqual(CUES.map((c) => ({ start: c.start, end: c.end, text: c.text })))
  })

  it('writes SRT and WebVTT clock times as each format has them', () => {
    expect(toSrt(CUES)).toContain('5\n01:02:05,678 --> 01:02:07,004\n一小时以后。\n')
    expect(toVtt(CUES).startsWith('WEBVTT\n\n00:00:00.000 --> 00:00:02.345\n')).toBe(true)
  })

  it('keeps WebVTT syntax out of a caption', () => {
    const vtt = toVtt([{ start: 0, end: 1000, text: 'a <b> & c --> d' }])
    expect(vtt).toContain('a &lt;b&gt; &amp; c --&gt; d')
    // An unescaped arrow in the text could be taken for a timing line, so the count is checked
    // too.
    expect(cuesOf(vtt)).toHaveLength(1)
  })

  it('LRC: [mm:ss.xx] at each start, an empty line clearing a caption before a silence, parsing back to the same lines', () => {
    const lrc = toLrc(CUES)
    // The final newline is trimmed first, or the split would give an empty last string that fails
    // the pattern.
    for (const line of lrc.trimEnd().split('\n')) expect(line).toMatch(/^\[\d{2,}:\d{2}\.\d{2}\]/)
    const lyrics = Lrc.parse(lrc).lyrics
    const shown = lyrics.filter((l) => l.content !== '')
    expect(shown.map((l) => l.content)).toEqual(CUES.map((c) => c.text))
    // Timestamps come back in seconds; rounding after the scaling removes floating-point error,
    // while the expected side rounds down as the writer does: 2345 ms is 234 hundredths.
    expect(shown.map((l) => Math.round(l.timestamp * 100))).toEqual(CUES.map((c) => Math.floor(c.start / 10)))
    // Cleared after the third cue (a pause follows), after the fourth (an hour of silence) and at the end.
    expect(lyrics.filter((l) => l.content === '').map((l) => Math.round(l.timestamp * 100))).toEqual([
      799, 1200, 372_700,
    ])
  })

  it('names a character before its line (a WebVTT voice span, a prefix in SRT and LRC), the narration not', () => {
    const cues: Cue[] = [
      { start: 0, end: 1000, text: '天黑了。', role: '旁白' },
      { start: 1000, end: 2000, text: '那我们走吧。', role: '小明' },
      { start: 2000, end: 3000, text: '好<的>', role: 'A&B' },
    ]
    const vtt = toVtt(cues)
    expect(vtt).toContain('00:00:00.000 --> 00:00:01.000\n天黑了。\n')
    expect(vtt).toContain('\n<v 小明>那我们走吧。</v>\n')
    expect(vtt).toContain('\n<v A&amp;B>好&lt;的&gt;</v>\n')
    expect(cuesOf(vtt)).toHaveLength(3)
    // SRT text is not escaped, so the angle brackets come back as they were.
    expect(cuesOf(toSrt(cues)).map((c) => c.text)).toEqual(['天黑了。', '小明：那我们走吧。', 'A&B：好<的>'])
    expect(
      Lrc.parse(toLrc(cues))
        .lyrics.map((l) => l.content)
        .filter((t) => t),
    ).toEqual(['天黑了。', '小明：那我们走吧。', 'A&B：好<的>'])
  })

  // The last row shows minutes running past 59: 3,725,678 ms is 372,567 hundredths, hence 62
  // minutes, 5 seconds and 67.
  it.each([
    [0, '[00:00.00]'],
    [1999, '[00:01.99]'],
    [61_005, '[01:01.00]'],
    [3_725_678, '[62:05.67]'],
  ])('LRC time of %i ms is %s', (ms, text) => {
    expect(lrcTime(ms)).toBe(text)
  })
})
