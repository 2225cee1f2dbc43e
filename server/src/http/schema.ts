// Validation pieces of the routes. The bodies are declared in @sonmira/protocol/wire; this adds their keywords
// to the validator and the path parameters' form. Text lengths count UTF-16 units, as the app counts them,
// through the keywords minUnits/maxUnits (Ajv's own minLength/maxLength count code points).
// Every text with a length bound is also checked for lone surrogates here, once: stored, such a text would
// be invalid UTF-8 in the database and in every answer that carries it.
import type { FastifyTypeProvider } from 'fastify'
import { Strict, type Static, type TSchema } from '@sonmira/protocol/wire'

interface KeywordHost {
  addKeyword(definition: {
    keyword: string
    type: string
    schemaType: string
    errors?: boolean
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
  ajv.addKeyword({
    keyword: 'minUnits',
    type: 'string',
    schemaType: 'number',
    validate: (min: number, data: string) => data.length >= min,
  })
  const maxUnits = Object.assign(
    (max: number, data: string): boolean => {
      if (hasLoneSurrogate(data)) {
        maxUnits.errors = [{ keyword: WELL_FORMED, message: 'must not hold a lone surrogate', params: {} }]
        return false
      }
      maxUnits.errors = null
      return data.length <= max
    },
    { errors: null as unknown[] | null },
  )
  ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', errors: true, validate: maxUnits })
  return ajv
}
/** Lets a handler take its body and parameter types from the schemas its route names (`app.withTypeProvider<WireTypes>()`). */
export interface WireTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

/** Path parameters: every one named, nothing else; all travel as texts. */
export const params = Strict

/** Path ids and page numbers arrive as digits; the pattern has already refused anything else. */
export function toInt(text: string): number {
  return Number(text)
}
