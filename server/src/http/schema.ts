// Validation pieces shared by the routes. Text lengths count UTF-16 units, as the app counts them,
// through the keywords minUnits/maxUnits (Ajv's own minLength/maxLength count code points).
// Every text with a length bound is also checked for lone surrogates here, once: stored, such a text would
// be invalid UTF-8 in the database and in every answer that carries it.
interface KeywordHost {
  addKeyword(definition: {
    keyword: string; type: string; schemaType: string; errors?: boolean
    validate: ((limit: number, data: string) => boolean) & { errors?: unknown[] | null }
  }): unknown
}

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text)
}

/** The keyword a text with a lone surrogate fails with; the error handler turns it into its own message. */
export const WELL_FORMED = 'wellFormed'
export const NOT_WELL_FORMED_MSG = '文字中有无法识别的字符（不成对的代理项），请删除后重试'

export function unitLengthKeywords(ajv: KeywordHost): KeywordHost {
  ajv.addKeyword({ keyword: 'minUnits', type: 'string', schemaType: 'number', validate: (min: number, data: string) => data.length >= min })
  const maxUnits = Object.assign((max: number, data: string): boolean => {
    if (hasLoneSurrogate(data)) {
      maxUnits.errors = [{ keyword: WELL_FORMED, message: 'must not hold a lone surrogate', params: {} }]
      return false
    }
    maxUnits.errors = null
    return data.length <= max
  }, { errors: null as unknown[] | null })
  ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', errors: true, validate: maxUnits })
  return ajv
}
export const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
export const MOBILE = { type: 'string', pattern: '^1[0-9]{10}$' } as const
export const UUID = { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' } as const
export const NAME = { type: 'string', minUnits: 1, maxUnits: 100 } as const
export const PASSWORD = { type: 'string', minUnits: 1, maxUnits: 100 } as const
export const NEW_PASSWORD = { type: 'string', minUnits: 6, maxUnits: 100 } as const

export function params(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false } as const
}

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}

export function text(max: number, min = 0) {
  return { type: 'string', minUnits: min, maxUnits: max } as const
}

export function int(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const
}

/** Path ids and page numbers arrive as digits; the pattern has already refused anything else. */
export function toInt(text: string): number {
  return Number(text)
}
