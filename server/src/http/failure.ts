// Every refusal travels as {"errorCode", "msg"}; the HTTP status only helps logs and proxies. The services'
// refusals become failure bodies here and nowhere else.
import type { FailureBody } from '@sonmira/protocol'
import {
  Busy,
  Conflict,
  Damaged,
  DomainError,
  Forbidden,
  InvalidInput,
  NotFound,
  TooLarge,
  TooMany,
  UNEXPECTED_MSG,
  Unavailable,
  Unsupported,
  WrongCode,
} from '../services/errors.ts'

/**
 * An Error, so that it can be thrown from deep inside a request, as Auth does, and still carry
 * both the HTTP status and what the body needs.
 */
export class Failure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: number,
    readonly msg: string,
  ) {
    super(msg)
    // Without this it would print as a plain "Error"; now String(err) gives "Failure: " and the
    // message.
    this.name = 'Failure'
  }

  /**
   * The status stays out: failure.test.ts compares the body strictly, so a further key would break
   * it.
   */
  body(): FailureBody {
    return { errorCode: this.errorCode, msg: this.msg }
  }
}

/**
 * Codes tell apart refusals that share a status: badInput and badCode both travel as 400, busy and
 * notConfigured as 503.
 */
export const ErrorCode = {
  badInput: 1001,
  needLogin: 1002,
  forbidden: 1003,
  notFound: 1004,
  tooMany: 1005,
  conflict: 1006,
  tooLarge: 1007,
  busy: 1008,
  notConfigured: 1009,
  badCode: 1010,
  unsupported: 1011,
  internal: 1500,
} as const

/**
 * These build a Failure but don't throw it; the caller must. A default text applies only when the
 * argument is left out, so an empty string is kept.
 */
export const fail = {
  badInput: (msg = '请求参数有误') => new Failure(400, ErrorCode.badInput, msg),
  needLogin: () => new Failure(401, ErrorCode.needLogin, '请先登录'),
  forbidden: (msg = '您没有权限进行此操作') => new Failure(403, ErrorCode.forbidden, msg),
  notFound: (msg = '请求的内容不存在') => new Failure(404, ErrorCode.notFound, msg),
  tooMany: (msg: string) => new Failure(429, ErrorCode.tooMany, msg),
  conflict: (msg: string) => new Failure(409, ErrorCode.conflict, msg),
  tooLarge: (msg = '上传的内容过大') => new Failure(413, ErrorCode.tooLarge, msg),
  unsupported: (msg = '不支持的文件类型') => new Failure(415, ErrorCode.unsupported, msg),
  // Takes no text: the message failureOf passes is dropped, so this one must stay equal to
  // WrongCode's own.
  badCode: () => new Failure(400, ErrorCode.badCode, '验证码错误或已失效，请重新获取'),
  busy: (msg = '合成任务繁忙，请稍后再试') => new Failure(503, ErrorCode.busy, msg),
  notConfigured: (msg: string) => new Failure(503, ErrorCode.notConfigured, msg),
  internal: (msg = UNEXPECTED_MSG) => new Failure(500, ErrorCode.internal, msg),
}

/** Each kind of refusal with the failure it becomes. */
const DOMAIN: Array<[abstract new (...args: never[]) => DomainError, (msg: string) => Failure]> = [
  [InvalidInput, fail.badInput],
  [WrongCode, fail.badCode],
  [Forbidden, fail.forbidden],
  [NotFound, fail.notFound],
  [Conflict, fail.conflict],
  [TooMany, fail.tooMany],
  [TooLarge, fail.tooLarge],
  [Unsupported, fail.unsupported],
  [Busy, fail.busy],
  [Unavailable, fail.notConfigured],
  [Damaged, fail.internal],
]

/** The failure a service's refusal travels as, with the service's message. */
export function failureOf(err: DomainError): Failure {
  // The first match wins, so a kind derived from another listed kind must stand before it.
  const entry = DOMAIN.find(([kind]) => err instanceof kind)
  return entry ? entry[1](err.msg) : fail.internal()
}
