// The pause length's decimal steps. big.js keeps them exact (0.5 − 0.1 is 0.4, never 0.39999…). This module
// loads with the pause panel once the composer has drawn, so big.js is not part of the first load.
import Big from 'big.js'

/** The shortest decimal text of a number given as text; undefined when it is no number. */
export function decimalText(value: string): string | undefined {
  try {
    return new Big(value).toFixed()
  } catch {
    return undefined
  }
}

/** The value moved by delta; a value that is no number stays as it is. */
export function step(value: string, delta: string): string {
  try {
    return new Big(value).plus(delta).toFixed()
  } catch {
    return value
  }
}
