// The markups that travel inside a dubbing text, as both halves count them: a pause is
// "[[seconds]]", a reading is "{{字:reading}}". The length limit is on what is spoken, so a
// text with corrections and pauses is measured without them.

// A sign is possible: the app's pause stepper goes below zero.
export const PAUSE_MARK = /\[\[\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))\s*\]\]/g
// A reading mark may wrap another one (a character corrected twice); the inner one is the later choice.
export const NESTED_READING_MARK = /\{\{\{\{([^{}:]):([^{}]*)\}\}:[^{}]*\}\}/g
export const READING_MARK = /\{\{([^{}:]):([^{}]*)\}\}/g

/** Longest raw text (marks included) a synthesis request may carry. */
export const MAX_RAW_TEXT_UNITS = 24_000

/** The text as it will be read: pause marks dropped, each reading mark replaced by its character. */
export function spokenText(text: string): string {
  let flat = text
  for (let guard = 0; guard < 8; guard++) {
    const next = flat.replace(NESTED_READING_MARK, '{{$1:$2}}')
    if (next === flat) break
    flat = next
  }
  return flat.replace(READING_MARK, '$1').replace(PAUSE_MARK, '')
}

/** Length of the spoken text in UTF-16 units, the measure of the text limit. */
export function spokenUnits(text: string): number {
  return spokenText(text).length
}

// Something to speak: a letter of any script (Han characters, kana, Latin, Cyrillic, Hangul, ...)
// or a digit, letter-like numerals such as "Ⅻ" included. Emoji, punctuation and spaces are not;
// nor are circled or superscript numbers, which the engine passes over in silence, nor signs such
// as "%" or "&" on their own, which make no voice-over by themselves.
const SPEAKABLE = /[\p{L}\p{Nd}\p{Nl}]/u

/** Whether the spoken text (marks dropped, a reading mark's character kept) has anything to say. */
export function hasSomethingToSpeak(text: string): boolean {
  return SPEAKABLE.test(spokenText(text))
}
