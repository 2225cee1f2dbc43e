import { describe, expect, it } from 'vitest'
import * as errors from '../services/errors.ts'
import { ErrorCode, failureOf } from './failure.ts'

const kinds = (Object.values(errors) as unknown[]).filter(
  (v): v is new (msg: string) => errors.DomainError =>
    typeof v === 'function' && v.prototype instanceof errors.DomainError,
)

describe('failureOf', () => {
  // A refusal kind added to the services without a mapping here would reach the user as an internal error.
  // Only damage to what the server keeps is its own fault, and travels as an internal error.
  it("gives every kind of refusal its own failure, carrying the service's message", () => {
    expect(kinds.length).toBeGreaterThan(5)
    for (const Kind of kinds) {
      const err = new Kind('说明')
      const failure = failureOf(err)
      if (Kind !== errors.Damaged) expect(failure.errorCode, Kind.name).not.toBe(ErrorCode.internal)
      expect(failure.status, Kind.name).toBeLessThan(600)
      expect(failure.msg, Kind.name).toBe(err.msg)
    }
  })

  it.each([
    [new errors.InvalidInput('文本长度超出限制'), 400, { errorCode: 1001, msg: '文本长度超出限制' }],
    [new errors.WrongCode(), 400, { errorCode: 1010, msg: '验证码错误或已失效，请重新获取' }],
    [new errors.TooMany('短信发送繁忙，请稍后再试'), 429, { errorCode: 1005, msg: '短信发送繁忙，请稍后再试' }],
    [new errors.Busy('合成任务繁忙，请稍后再试'), 503, { errorCode: 1008, msg: '合成任务繁忙，请稍后再试' }],
    [new errors.Unavailable('语音合成服务未启用'), 503, { errorCode: 1009, msg: '语音合成服务未启用' }],
    [new errors.Damaged('作品音频无法读取'), 500, { errorCode: 1500, msg: '作品音频无法读取' }],
  ])('%s travels as status %i with its body', (err, status, body) => {
    const failure = failureOf(err)
    expect(failure.status).toBe(status)
    expect(failure.body()).toStrictEqual(body)
  })
})
