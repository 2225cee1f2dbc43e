// What the composer accepts as a text to send, in the single-voice and the multi-voice mode alike.
import { MAX_RAW_TEXT_UNITS, MAX_TEXT_UNITS, hasSomethingToSpeak, spokenUnits } from '@sonmira/protocol'

/** The limit is on what is spoken: marks don't count against it. */
export const MAX_TEXT = MAX_TEXT_UNITS
/** What the field takes at most, marks included (the server refuses a longer raw text). */
export const MAX_RAW_TEXT = MAX_RAW_TEXT_UNITS
export const TOO_LONG = '文本长度超出限制'
export const NOTHING_TO_SPEAK = '没有可以朗读的文字'
export const PREVIEW_UNITS = 50
export const TITLE_UNITS = 8

/** The first `units` UTF-16 units, blind to markup. */
export function cut(text: string, units: number): string {
  return text.length > units ? text.slice(0, units) : text
}

/** The counter's figure: the units of the text as it will be read. */
export const counted = (text: string): number => spokenUnits(text)

export const overLimit = (text: string): boolean => spokenUnits(text) > MAX_TEXT

/** Why a text can't be sent, or undefined when it can. */
export function refusal(text: string, limit = true): string | undefined {
  if (limit && (text.length > MAX_RAW_TEXT || overLimit(text))) return TOO_LONG
  if (!hasSomethingToSpeak(text)) return NOTHING_TO_SPEAK
  return undefined
}
