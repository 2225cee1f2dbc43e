// Validation pieces shared by the routes. Lengths count UTF-16 units (Ajv runs with unicode: false).
export const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
export const MOBILE = { type: 'string', pattern: '^1[0-9]{10}$' } as const
export const UUID = { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' } as const
export const NAME = { type: 'string', minLength: 1, maxLength: 100 } as const
export const PASSWORD = { type: 'string', minLength: 1, maxLength: 100 } as const
export const NEW_PASSWORD = { type: 'string', minLength: 6, maxLength: 100 } as const

export function params(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false } as const
}

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}

export function text(max: number, min = 0) {
  return { type: 'string', minLength: min, maxLength: max } as const
}

export function int(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const
}

/** Path ids and page numbers arrive as digits; the pattern has already refused anything else. */
export function toInt(text: string): number {
  return Number(text)
}
