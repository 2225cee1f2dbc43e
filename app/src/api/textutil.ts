// Text and picture helpers shared by several screens. Indices count UTF-16 code units.
import type { Pictures } from '../platform/types.ts'

/** True when the text holds at least one character of U+4E00…U+9FFF. */
export function isChn(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text)
}

/** Replaces the one unit at index by the replacement; past the end appends, a negative index changes nothing. */
export function changeStr(text: string, index: number, replacement: string): string {
  if (index < 0) return text
  if (index >= text.length) return text + replacement
  return text.slice(0, index) + replacement + text.slice(index + 1)
}

export const COMPRESS_THRESHOLD_BYTES = 102400

/** Where the shrunk copy goes: the first ".png", ".PNG", ".jpg" and ".JPG" each gain "2222" in front. */
export function compressedPath(src: string): string {
  let dst = src
  for (const ending of ['.png', '.PNG', '.jpg', '.JPG']) dst = dst.replace(ending, '2222' + ending)
  return dst
}

/** The path to upload: the same picture when small, a copy at 70 % × 70 % and quality 10 when larger. */
export async function compress(pictures: Pictures, src: string): Promise<string | undefined> {
  const size = await pictures.fileSize(src)
  if (size === undefined) return undefined
  if (size <= COMPRESS_THRESHOLD_BYTES) return src
  return pictures.compress({ src, dst: compressedPath(src), quality: 10, widthPercent: 70, heightPercent: 70 })
}
