// Validation pieces shared by the routes. Text lengths count UTF-16 units, as the app counts them,
// through the keywords minUnits/maxUnits (Ajv's own minLength/maxLength count code points).
interface KeywordHost {
  addKeyword(definition: { keyword: string; type: string; schemaType: string; validate: (limit: number, data: string) => boolean }): unknown
}

export function unitLengthKeywords(ajv: KeywordHost): KeywordHost {
  ajv.addKeyword({ keyword: 'minUnits', type: 'string', schemaType: 'number', validate: (min: number, data: string) => data.length >= min })
  ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', validate: (max: number, data: string) => data.length <= max })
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
