// The personal dictionary: words with the reading of each character, applied to every synthesis of their user.

export interface UserWord {
  id: number
  word: string
  /** One syllable with tone digit per character, space-separated: "hang2 zhang3". */
  pinyin: string
}

export const MAX_USER_WORDS = 500
export const MAX_USER_WORD_LENGTH = 8

export interface UserWordImportResult {
  added: number
  updated: number
  /** Lines refused, 1-based, with the reason. */
  errors: Array<{ line: number; msg: string }>
}
