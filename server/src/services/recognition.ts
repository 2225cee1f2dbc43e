// Picture recognition for the five kinds. The answer is {"result": ...} in the shape of the kind;
// without a provider the server says so plainly instead of inventing a result.
import { RecognitionKind } from '@sonmira/protocol'
import { Unavailable } from './errors.ts'
import type { PictureType } from '../media/pictures.ts'

type KindWords = { [W in keyof typeof RecognitionKind as (typeof RecognitionKind)[W]]: W }
/** Kind number → its word: the protocol's kinds, turned round. */
export const RECOGNITION_KINDS = Object.fromEntries(
  Object.entries(RecognitionKind).map(([word, n]) => [n, word]),
) as KindWords
export type RecognitionKindNumber = keyof typeof RECOGNITION_KINDS

export interface RedWineResult {
  countryCn: string
  countryEn: string
  wineNameCn: string
  wineNameEn: string
  regionCn: string
  regionEn: string
  subRegionCn: string
  subRegionEn: string
  description: string
  color: string
  tasteTemperature: string
  wineryCn: string
  wineryEn: string
  classifyByColor: string
  classifyBySugar: string
  grapeCn: string
  grapeEn: string
}
export interface ScoredCandidate {
  name: string
  score: string | number
}
/** `calorie`: kilocalories per 100 g, empty when not known (the screen then shows no unit). */
export interface DishCandidate {
  name: string
  probability: string | number
  calorie: string | number
}
export interface CurrencyResult {
  currencyName: string
  currencyDenomination: string
  year: string
  currencyCode: string
}

export type RecognitionResult = RedWineResult | ScoredCandidate[] | DishCandidate[] | CurrencyResult

export interface RecognitionProvider {
  /** Which kinds this provider can answer honestly. */
  kinds: ReadonlySet<RecognitionKindNumber>
  recognize(kind: RecognitionKindNumber, picture: Buffer, type: PictureType): Promise<RecognitionResult>
}

export async function recognize(
  provider: RecognitionProvider | null | undefined,
  kind: RecognitionKindNumber,
  picture: Buffer,
  type: PictureType,
) {
  if (!provider || !provider.kinds.has(kind)) throw new Unavailable('图像识别服务未配置，暂时无法识别')
  return { result: await provider.recognize(kind, picture, type) }
}
