// The reading check: for a dubbing text, each place whose reading is in doubt, with what the
// engine will say there and what the context suggests.

/** `han`: one Chinese character; the others are whole runs of digits, Latin letters or signs. */
export type ReadingCheckKind = 'han' | 'number' | 'latin' | 'symbol'

export interface ReadingCheckItem {
  kind: ReadingCheckKind
  /** UTF-16 index into the text as sent, marks included, and the length there. */
  index: number
  length: number
  text: string
  /**
   * What the engine says: for a character its pinyin with tone digit ("hang2"), for a run the
   * Chinese words it speaks ("一百三十八"); `null` where it has no Mandarin reading (it switches to English).
   */
  engine: string | null
  /**
   * The reading the context suggests: pinyin with tone digit for a character; for a number, the words of its
   * likeliest reading (numbers.ts); absent for other runs.
   */
  suggested?: string
  /** Every dictionary reading of a character, tone digits. */
  readings?: string[]
  /** The engine's reading differs from the suggestion. */
  likelyWrong: boolean
}

export interface ReadingCheckResult {
  items: ReadingCheckItem[]
  /** False for voices that read Chinese characters as Cantonese: no Mandarin engine readings then. */
  mandarin: boolean
}
