// Recognition through Baidu AI Cloud's image classification, with its official SDK (baidu-aip-sdk): dish,
// plant, animal, red wine and bank note recognition. The vendor's answers are mapped onto the result shapes
// the screens show; a refusal, a failure or a time-out becomes a refusal, never a result.
import aip, { type ImageClassifyClient, type RequestOptions } from 'baidu-aip-sdk'
import { Busy, NotFound, TooMany, Unsupported, type DomainError } from './errors.ts'
import type {
  CurrencyResult,
  DishCandidate,
  RecognitionKindNumber,
  RecognitionProvider,
  RecognitionResult,
  RedWineResult,
  ScoredCandidate,
} from './recognition.ts'
import { pictureToSend, type PictureLimits } from './recognition-picture.ts'

export interface BaiduRecognitionSettings {
  apiKey: string
  secretKey: string
  /** Where the SDK's requests go, token request included ("http://127.0.0.1:9000"); absent: the vendor's own address. */
  endpoint?: string
  /** Longest wait for one recognition, the token request included. */
  timeoutMs: number
}

/** The address the SDK has built in. */
export const BAIDU_ENDPOINT = 'https://aip.baidubce.com'

/** The documented limits of the image classification calls: 15 to 4096 pixels a side, at most 4 MB base64. */
export const BAIDU_PICTURE_LIMITS: PictureLimits = { maxSide: 4096, minSide: 15, maxBase64Bytes: 4 * 1024 * 1024 }

export const BUSY = '识别服务繁忙，请稍后再试'
export const UNAVAILABLE = '识别服务暂时不可用，请稍后再试'
export const TIMED_OUT = '识别服务响应超时，请稍后再试'
export const DAILY_QUOTA = '今日识别次数已用完，请明天再试'

const KIND_WORD: Record<RecognitionKindNumber, string> = { 1: '红酒', 2: '植物', 3: '动物', 4: '菜品', 5: '货币' }

/** The vendor's own candidate name for "this is not one of these". */
const NOT_THIS: Partial<Record<RecognitionKindNumber, string>> = { 2: '非植物', 3: '非动物', 4: '非菜' }

const RED_WINE_FIELDS = [
  'countryCn',
  'countryEn',
  'wineNameCn',
  'wineNameEn',
  'regionCn',
  'regionEn',
  'subRegionCn',
  'subRegionEn',
  'description',
  'color',
  'tasteTemperature',
  'wineryCn',
  'wineryEn',
  'classifyByColor',
  'classifyBySugar',
  'grapeCn',
  'grapeEn',
] as const satisfies ReadonlyArray<keyof RedWineResult>

type Fields = Record<string, unknown>
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v)

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A score from 0 to 1, as text with four decimals ("0.9832"); the vendor sends some as numbers, some as texts. */
function scoreOf(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n.toFixed(4) : ''
}

function notRecognised(kind: RecognitionKindNumber) {
  return new NotFound(`未能识别出${KIND_WORD[kind]}，请换一张图片`)
}

/** Thrown for an answer of no known shape: the caller logs it and answers BUSY. */
class OddAnswer extends Error {}

/** Maps a successful answer (no error code) of the kind's call onto the result the screen shows. */
export function resultOf(kind: RecognitionKindNumber, answer: Fields): RecognitionResult {
  const result = answer.result
  switch (kind) {
    case 1:
    case 5: {
      if (!isRecord(result)) throw new OddAnswer('no result record')
      // hasdetail 0: the vendor found no wine label or bank note it knows.
      if (Number(result.hasdetail) === 0) throw notRecognised(kind)
      if (kind === 1) {
        const wine = Object.fromEntries(RED_WINE_FIELDS.map((f) => [f, textOf(result[f])])) as unknown as RedWineResult
        if (wine.wineNameCn === '' && wine.wineNameEn === '') throw notRecognised(kind)
        return wine
      }
      const note: CurrencyResult = {
        currencyName: textOf(result.currencyName),
        currencyDenomination: textOf(result.currencyDenomination),
        year: textOf(result.year),
        currencyCode: textOf(result.currencyCode),
      }
      if (note.currencyName === '') throw notRecognised(kind)
      return note
    }
    case 2:
    case 3:
    case 4: {
      if (!Array.isArray(result)) throw new OddAnswer('no result list')
      const found = result.filter(isRecord).filter((c) => textOf(c.name) !== '' && textOf(c.name) !== NOT_THIS[kind])
      if (found.length === 0) throw notRecognised(kind)
      if (kind !== 4) return found.map((c): ScoredCandidate => ({ name: textOf(c.name), score: scoreOf(c.score) }))
      return found.map((c): DishCandidate => ({
        name: textOf(c.name),
        probability: scoreOf(c.probability),
        // Empty when the vendor knows no calories for the dish; the screen then shows no unit either.
        calorie: c.has_calorie === false ? '' : textOf(c.calorie),
      }))
    }
  }
}

/** The vendor's error codes that mean a spent quota, an overload, a refused picture or refused keys. */
export function refusalOfCode(code: number): DomainError {
  switch (code) {
    case 17:
      return new TooMany(DAILY_QUOTA)
    case 4:
    case 18:
      return new Busy(BUSY)
    case 216200:
    case 216201:
    case 216202:
    case 216630:
    case 282810:
      return new Unsupported('图片无法识别，请换一张')
    case 1:
    case 2:
    case 282000:
      return new Busy(BUSY)
    default:
      // The total quota (19), the keys or their rights (6, 14, 110, 111, ...): the deployer has to act.
      return new Busy(UNAVAILABLE)
  }
}

const TOKEN_CODES = new Set([110, 111])

class TimedOut extends Error {}

// The SDK's HTTP client is one per process: its hook sees every request. The provider made last decides where
// they go; each request may take the longest time-out of any provider, and each provider holds to its own.
let endpoint: string | undefined
let requestTimeoutMs = 0
let hooked = false

function hookRequests() {
  if (hooked) return
  hooked = true
  aip.HttpClient.setRequestInterceptor((options: RequestOptions) => {
    // The SDK's token request has no time-out of its own.
    const next: RequestOptions = { ...options, timeout: requestTimeoutMs }
    if (endpoint && typeof options.url === 'string' && options.url.startsWith(BAIDU_ENDPOINT + '/')) {
      next.url = endpoint + options.url.slice(BAIDU_ENDPOINT.length)
      // The SDK names its own host; the HTTP library then names the configured one.
      if (options.headers)
        next.headers = Object.fromEntries(Object.entries(options.headers).filter(([k]) => k.toLowerCase() !== 'host'))
    }
    return next
  })
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message
  // The SDK's token failures: {errorType, error}.
  if (isRecord(err) && 'error' in err) return `${textOf(err.errorType)} ${describe(err.error)}`.trim()
  if (isRecord(err)) return JSON.stringify(err)
  return String(err)
}

export function baiduRecognitionProvider(
  settings: BaiduRecognitionSettings,
  log: (line: string) => void = (line) => console.error(line),
): RecognitionProvider {
  hookRequests()
  endpoint = settings.endpoint?.replace(/\/+$/, '')
  requestTimeoutMs = Math.max(requestTimeoutMs, settings.timeoutMs)
  // The client asks for its access token at once; a failed token request is made again by the next call.
  const client: ImageClassifyClient = new aip.imageClassify('', settings.apiKey, settings.secretKey)
  const calls: Record<RecognitionKindNumber, (image: string) => Promise<unknown>> = {
    1: (image) => client.redWineV1(image),
    2: (image) => client.plantDetect(image),
    3: (image) => client.animalDetect(image),
    4: (image) => client.dishDetect(image),
    5: (image) => client.currencyV1(image),
  }

  async function within<T>(work: Promise<T>, deadline: number): Promise<T> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), Math.max(0, deadline - Date.now()))
    })
    try {
      return await Promise.race([work, late])
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    kinds: new Set<RecognitionKindNumber>([1, 2, 3, 4, 5]),
    async recognize(kind, picture) {
      const jpeg = await pictureToSend(picture, BAIDU_PICTURE_LIMITS)
      const image = jpeg.toString('base64')
      const deadline = Date.now() + settings.timeoutMs
      for (let attempt = 0; ; attempt++) {
        let answer: unknown
        try {
          answer = await within(calls[kind](image), deadline)
        } catch (err) {
          if (err instanceof TimedOut || (isRecord(err) && /TIMEDOUT/.test(String(err.code)))) {
            log(`recognition: no answer within ${settings.timeoutMs} ms`)
            throw new Busy(TIMED_OUT)
          }
          log(`recognition: request failed: ${describe(err)}`)
          throw new Busy(BUSY)
        }
        if (!isRecord(answer)) {
          log(`recognition: answer is not JSON: ${String(answer).slice(0, 200)}`)
          throw new Busy(BUSY)
        }
        if (answer.error_code !== undefined && answer.error_code !== 0) {
          const code = Number(answer.error_code)
          // A token the vendor no longer takes: one new token, one more try.
          if (TOKEN_CODES.has(code) && attempt === 0) {
            void client.authTypeReq().catch(() => {})
            continue
          }
          log(`recognition: vendor refused (${textOf(answer.error_code)}): ${textOf(answer.error_msg)}`)
          throw refusalOfCode(code)
        }
        try {
          return resultOf(kind, answer)
        } catch (err) {
          if (err instanceof OddAnswer) {
            log(`recognition: answer of no known shape (${err.message}): ${JSON.stringify(answer).slice(0, 200)}`)
            throw new Busy(BUSY)
          }
          throw err
        }
      }
    },
  }
}
