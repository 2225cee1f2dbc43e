// A work's captions written out as SRT, LRC and WebVTT files.
import type { Cue } from './types.ts'

export const SUBTITLE_FORMATS = ['srt', 'lrc', 'vtt'] as const
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number]

export const SUBTITLE_TYPES: Record<SubtitleFormat, string> = {
  srt: 'application/x-subrip; charset=utf-8',
  lrc: 'text/plain; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
}

const two = (n: number) => String(n).padStart(2, '0')
const three = (n: number) => String(n).padStart(3, '0')

/** hh:mm:ss plus the milliseconds after `sep`. */
function clock(ms: number, sep: ',' | '.'): string {
  const t = Math.max(0, Math.round(ms))
  return `${two(Math.floor(t / 3_600_000))}:${two(Math.floor(t / 60_000) % 60)}:${two(Math.floor(t / 1000) % 60)}${sep}${three(t % 1000)}`
}

/** LRC's [mm:ss.xx]: minutes run on past an hour, hundredths are rounded down so a line never shows early. */
export function lrcTime(ms: number): string {
  const cs = Math.floor(Math.max(0, ms) / 10)
  return `[${two(Math.floor(cs / 6000))}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}]`
}

// A caption is one line: no line breaks, and nothing a format would read as its own syntax.
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

/** The narration's role: its lines carry no speaker. */
export const NARRATOR = '旁白'

/** The speaker a cue is shown with, when it names one other than the narrator. */
const speaker = (c: Cue) => (c.role && c.role !== NARRATOR ? oneLine(c.role) : '')
/** The text as SRT and LRC show it: a character's line led by its name. */
const withSpeaker = (c: Cue) => (speaker(c) ? `${speaker(c)}：${oneLine(c.text)}` : oneLine(c.text))

const vttEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function toSrt(cues: Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${clock(c.start, ',')} --> ${clock(c.end, ',')}\n${withSpeaker(c)}\n`).join('\n')
}

/** A character's line is a voice span, <v 小明>…</v>. */
export function toVtt(cues: Cue[]): string {
  const body = cues.map((c) => {
    const text = vttEscape(oneLine(c.text))
    const who = speaker(c)
    return `${clock(c.start, '.')} --> ${clock(c.end, '.')}\n${who ? `<v ${vttEscape(who)}>${text}</v>` : text}\n`
  })
  return ['WEBVTT\n', ...body].join('\n')
}

/**
 * One line per caption at its start; where a silence follows before the next caption (or the end),
 * an empty line at the caption's end clears it, as LRC has no end times of its own.
 */
export function toLrc(cues: Cue[]): string {
  const lines: string[] = []
  cues.forEach((c, i) => {
    lines.push(lrcTime(c.start) + withSpeaker(c))
    const next = cues[i + 1]
    if (!next || next.start > c.end) lines.push(lrcTime(c.end))
  })
  return lines.join('\n') + '\n'
}

export function subtitleFile(format: SubtitleFormat, cues: Cue[]): string {
  return format === 'srt' ? toSrt(cues) : format === 'lrc' ? toLrc(cues) : toVtt(cues)
}
