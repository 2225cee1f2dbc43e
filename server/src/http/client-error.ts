// Requests the HTTP parser refuses before any route sees them (a broken request line, a NUL or a space in
// the address, headers too large, a timeout) still answer in the failure shape, in Chinese.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FailureBody } from '@sonmira/protocol'
import { ErrorCode } from './failure.ts'

export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  let status = 400
  let failure: FailureBody = { errorCode: ErrorCode.badInput, msg: '请求格式有误' }
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408
    failure = { errorCode: ErrorCode.badInput, msg: '请求超时，请重试' }
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431
    failure = { errorCode: ErrorCode.tooLarge, msg: '请求头过大' }
  }
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify(failure))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
    )
    socket.write(body)
  }
  socket.destroy()
}
