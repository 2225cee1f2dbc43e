// SMS gateways: Alibaba Cloud SMS and Tencent Cloud SMS through their SDKs. A send that the gateway does not
// accept rejects with the gateway's error code and message (never the key, the secret or the code).
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from './sms.ts'

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
}

/** An endpoint setting: a host ("dysmsapi.aliyuncs.com") or an address with its protocol ("http://127.0.0.1:9000"). */
function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint)
  return m ? { protocol: m[1] as 'http' | 'https', host: m[2] } : { protocol: 'https', host: endpoint }
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The template's variable that receives the code. */
  templateParam: string
  endpoint: string
}

// The SDK's CommonJS default export arrives wrapped once more under ESM.
const AliyunClient = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

export function aliyunSmsSender(s: AliyunSmsSettings): SmsSender {
  const { protocol, host } = splitEndpoint(s.endpoint)
  const client = new AliyunClient(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: host,
      protocol,
      connectTimeout: 5000,
      readTimeout: 10_000,
    }),
  )
  return {
    async send(mobile, code) {
      let body: { code?: string; message?: string } | undefined
      try {
        const answer = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: s.signName,
            templateCode: s.templateCode,
            templateParam: JSON.stringify({ [s.templateParam]: code }),
          }),
        )
        body = answer.body
      } catch (err) {
        throw new SmsGatewayError(`aliyun: ${gatewayWords(err, code)}`)
      }
      if (body?.code !== 'OK')
        throw new SmsGatewayError(`aliyun: ${body?.code ?? 'no answer'} ${body?.message ?? ''}`.trim())
    },
  }
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
}

interface TencentSendStatus {
  Code?: string
  Message?: string
}
interface TencentClient {
  SendSms(req: Record<string, unknown>): Promise<{ SendStatusSet?: TencentSendStatus[] }>
}
type TencentModule = { sms: { v20210111: { Client: new (config: Record<string, unknown>) => TencentClient } } }

export function tencentSmsSender(s: TencentSmsSettings): SmsSender {
  const { protocol, host } = splitEndpoint(s.endpoint)
  const mod = ((tencentSms as unknown as { default?: TencentModule }).default ?? tencentSms) as unknown as TencentModule
  const client = new mod.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10 } },
  })
  return {
    async send(mobile, code) {
      let statuses: TencentSendStatus[] | undefined
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.sdkAppId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        })
        statuses = answer.SendStatusSet
      } catch (err) {
        throw new SmsGatewayError(`tencent: ${gatewayWords(err, code)}`)
      }
      const status = statuses?.[0]
      if (status?.Code !== 'Ok')
        throw new SmsGatewayError(`tencent: ${status?.Code ?? 'no answer'} ${status?.Message ?? ''}`.trim())
    },
  }
}

/** What an SDK error says about the gateway's refusal, without anything the request carried. */
function gatewayWords(err: unknown, code: string): string {
  const e = err as { code?: unknown; data?: { Code?: unknown }; message?: unknown }
  const errorCode = typeof e?.code === 'string' ? e.code : typeof e?.data?.Code === 'string' ? e.data.Code : ''
  const message = typeof e?.message === 'string' ? e.message.slice(0, 200) : ''
  return `${errorCode} ${message}`.split(code).join('******').trim() || 'request failed'
}

/** The gateway sender the settings name; the console sender is buildApp's default. */
export function createSmsSender(
  settings: (AliyunSmsSettings & { sender: 'aliyun' }) | (TencentSmsSettings & { sender: 'tencent' }),
): SmsSender {
  return settings.sender === 'aliyun' ? aliyunSmsSender(settings) : tencentSmsSender(settings)
}
