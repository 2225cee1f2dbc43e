// The gateway senders against a local HTTP endpoint standing in for each provider: the request must be the
// provider's documented SendSms call, and a refusal must come back as the app's failure with no live code.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post } from './helpers.ts'
import { aliyunSmsSender, tencentSmsSender } from '../src/services/sms-senders.ts'
import type { SmsSender } from '../src/services/sms.ts'

/**
 * Each test drives the whole path: the app gets a real sender, /user/sendcode makes that sender
 * call the local server, and the code found in the recorded request is then tried on
 * /user/register. The server keeps what it receives in `seen` and replies with whatever `answer`
 * returns at that moment. Both are shared by the tests, so each test empties the one and sets the
 * other before it posts. The `providers` table holds what differs between the two gateways, and
 * the same tests run once per entry.
 */
interface Seen {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
/**
 * Filled in by beforeAll once the port is known. The provider table is built before that, which is
 * why `sender` there is a function: it reads the address only when a test calls it.
 */
let endpoint = ''
const seen: Seen[] = []
/** The stand-in's answer: a body, or [HTTP status, body]. */
let answer: (seen: Seen) => unknown = () => ({})

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => {
      body += chunk
    })
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body,
      }
      // Recorded before `answer` runs, so the request can still be examined when the answer drops
      // the connection.
      seen.push(s)
      const reply = answer(s)
      // An array is taken as status and body, so a plain reply must not itself be an array;
      // anything else goes out with 200.
      const [status, body2] = Array.isArray(reply) ? reply : [200, reply]
      res.statusCode = status
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(body2))
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

interface Provider {
  name: string
  sender: () => SmsSender
  /** Checks the request against the provider's documented call and answers the code it carries. */
  check: (s: Seen, mobile: string) => string
  /**
   * Takes the recorded request because a success reply may have to repeat something from it, as
   * Tencent Cloud's does with the phone number.
   */
  ok: (s: Seen) => unknown
  refused: unknown
}

const providers: Provider[] = [
  {
    name: 'Alibaba Cloud',
    sender: () =>
      aliyunSmsSender({
        accessKeyId: 'AK-ID',
        accessKeySecret: 'AK-SECRET-VALUE',
        signName: '声米拉',
        templateCode: 'SMS_0001',
        templateParam: 'code',
        endpoint,
      }),
    check(s, mobile) {
      expect(s.method).toBe('POST')
      expect(s.headers['x-acs-action']).toBe('SendSms')
      expect(s.headers['x-acs-version']).toBe('2017-05-25')
      // The pattern ends right after the key id, leaving the rest of the header open.
      expect(s.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=AK-ID,/)
      // The SMS fields are read from the query string here, whereas the Tencent Cloud check finds
      // them in a JSON body.
      const q = s.url.searchParams
      expect({
        PhoneNumbers: q.get('PhoneNumbers'),
        SignName: q.get('SignName'),
        TemplateCode: q.get('TemplateCode'),
      }).toEqual({ PhoneNumbers: mobile, SignName: '声米拉', TemplateCode: 'SMS_0001' })
      const param = JSON.parse(q.get('TemplateParam')!) as { code: string }
      // Exactly one template variable, under the name given to the sender as `templateParam`.
      expect(Object.keys(param)).toEqual(['code'])
      return param.code
    },
    ok: () => ({ Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' }),
    refused: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'r-2' },
  },
  {
    name: 'Tencent Cloud',
    sender: () =>
      tencentSmsSender({
        secretId: 'SECRET-ID',
        secretKey: 'SECRET-KEY-VALUE',
        sdkAppId: '1400000001',
        signName: '声米拉',
        templateId: '100001',
        region: 'ap-guangzhou',
        endpoint,
      }),
    check(s, mobile) {
      expect(s.method).toBe('POST')
      expect(s.headers['x-tc-action']).toBe('SendSms')
      expect(s.headers['x-tc-version']).toBe('2021-01-11')
      expect(s.headers['x-tc-region']).toBe('ap-guangzhou')
      expect(s.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=SECRET-ID\//)
      const body = JSON.parse(s.body) as Record<string, unknown>
      // The number carries the country code here: 13800000001 must arrive as +8613800000001.
      // toMatchObject tolerates further fields, so TemplateParamSet can be examined on its own
      // below.
      expect(body).toMatchObject({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: '1400000001',
        SignName: '声米拉',
        TemplateId: '100001',
      })
      const params = body.TemplateParamSet as string[]
      // Template values have positions instead of names, so a single entry must be the code.
      expect(params).toHaveLength(1)
      return params[0]
    },
    ok: (s) => ({
      Response: {
        SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: JSON.parse(s.body).PhoneNumberSet[0] }],
        RequestId: 'r-1',
      },
    }),
    refused: {
      Response: {
        SendStatusSet: [
          {
            Code: 'LimitExceeded.PhoneNumberDailyLimit',
            Message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
          },
        ],
        RequestId: 'r-2',
      },
    },
  },
]

describe.each(providers)('$name sender', (provider) => {
  it('sends the documented request; the code it carries registers, and only that code', async () => {
    const t = await makeApp({ sms: provider.sender() })
    try {
      // Without this, seen[0] would be a request from an earlier test, with another number and
      // code.
      seen.length = 0
      answer = provider.ok
      expect((await post(t.app, '/user/sendcode', { mobile: '13800000001' })).json()).toBe(true)
      // One call to the gateway for one code asked for; a second request would mean a second
      // message.
      expect(seen).toHaveLength(1)
      const code = provider.check(seen[0], '13800000001')
      // Compared as text, so a code with leading zeros still has to show all six digits.
      expect(code).toMatch(/^\d{6}$/)
      // Registering with the code taken from the request shows that the code sent and the code the
      // app kept are the same.
      const user = (
        await post(t.app, '/user/register', { username: '13800000001', password: 'secret123', smscode: code })
      ).json()
      expect(user).toHaveProperty('uuid')
    } finally {
      await t.close()
    }
  })

  // Each row gives a function that becomes `answer`. The 403 row's body has the error fields of
  // both providers side by side, so one row serves either sender.
  it.each([
    ['a refusal in the answer', () => provider.refused],
    // Alibaba Cloud answers errors with an HTTP error status; Tencent Cloud with an Error object under Response.
    [
      'an error answer',
      () => [
        403,
        {
          Code: 'InvalidAccessKeyId.NotFound',
          Message: 'Specified access key is not found.',
          Response: {
            Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'secret id not found' },
            RequestId: 'r-3',
          },
        },
      ],
    ],
    [
      'an unreachable gateway',
      () => {
        // Cuts the connection that is being served, so the sender gets no reply at all; the 502
        // returned next has no open connection left to travel on.
        server.closeAllConnections()
        return [502, {}]
      },
    ],
  ])('%s becomes the failure body and leaves no live code; no secret or code in the log', async (_name, refusal) => {
    const lines: string[] = []
    const { Writable } = await import('node:stream')
    // Receives the app's log lines in memory. `done` has to be called for each chunk, or the
    // stream would hold back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const t = await makeApp({ sms: provider.sender(), logger: { level: 'info', stream } })
    try {
      seen.length = 0
      answer = refusal
      // All three causes give the caller the same body, so nothing of the gateway's own message
      // gets through.
      expect((await post(t.app, '/user/sendcode', { mobile: '13800000002' })).json()).toEqual({
        errorCode: 1009,
        msg: '短信发送失败，请稍后再试',
      })
      // Every row lets the request reach the local server first, so the code is known even though
      // the sending failed.
      const code = provider.check(seen[0], '13800000002')
      // The code was valid when it was sent out, so error 1010 here shows that the failed sending
      // left it unusable.
      expect(
        (await post(t.app, '/user/register', { username: '13800000002', password: 'secret123', smscode: code })).json(),
      ).toHaveProperty('errorCode', 1010)
      const log = lines.join('')
      // Proves that the failure was logged at all; on an empty log the checks after this would
      // pass without meaning anything.
      expect(log).toContain('sms sender failed')
      // Both providers' keys are looked for in each run, though only one of them was given to the
      // sender under test.
      for (const secret of [code, 'AK-SECRET-VALUE', 'SECRET-KEY-VALUE']) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})
