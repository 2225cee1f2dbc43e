// Settings of SMS delivery and abuse limits, read from the environment at start.
import type { AliyunSmsSettings, TencentSmsSettings } from './services/sms-senders.ts'
import { defaultLimits, mergeLimits, type LimitSettings } from './services/limits.ts'

export type SmsSettings =
  { sender: 'console' } | ({ sender: 'aliyun' } & AliyunSmsSettings) | ({ sender: 'tencent' } & TencentSmsSettings)

export const SMS_SENDERS = ['console', 'aliyun', 'tencent'] as const

export interface AccountSettings {
  sms: SmsSettings
  limits: LimitSettings
}

/** `fail(message)` raises the caller's settings error. */
export function readAccountSettings(env: NodeJS.ProcessEnv, fail: (message: string) => Error): AccountSettings {
  const required = (name: string): string => {
    const value = env[name]?.trim()
    if (!value) throw fail(`${name}: required when SONMIRA_SMS_SENDER is ${env.SONMIRA_SMS_SENDER}`)
    return value
  }
  const sender = env.SONMIRA_SMS_SENDER || 'console'
  let sms: SmsSettings
  switch (sender) {
    case 'console':
      sms = { sender }
      break
    case 'aliyun':
      sms = {
        sender,
        accessKeyId: required('SONMIRA_SMS_KEY'),
        accessKeySecret: required('SONMIRA_SMS_SECRET'),
        signName: required('SONMIRA_SMS_SIGN'),
        templateCode: required('SONMIRA_SMS_TEMPLATE'),
        templateParam: env.SONMIRA_SMS_TEMPLATE_PARAM?.trim() || 'code',
        endpoint: env.SONMIRA_SMS_ENDPOINT?.trim() || 'dysmsapi.aliyuncs.com',
      }
      break
    case 'tencent':
      sms = {
        sender,
        secretId: required('SONMIRA_SMS_KEY'),
        secretKey: required('SONMIRA_SMS_SECRET'),
        sdkAppId: required('SONMIRA_SMS_APP_ID'),
        signName: required('SONMIRA_SMS_SIGN'),
        templateId: required('SONMIRA_SMS_TEMPLATE'),
        region: env.SONMIRA_SMS_REGION?.trim() || 'ap-guangzhou',
        endpoint: env.SONMIRA_SMS_ENDPOINT?.trim() || 'sms.tencentcloudapi.com',
      }
      break
    default:
      throw fail(`SONMIRA_SMS_SENDER: unknown sender "${sender}" (known: ${SMS_SENDERS.join(', ')})`)
  }
  if (sms.sender !== 'console' && !/^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?\/?$/.test(sms.endpoint)) {
    throw fail('SONMIRA_SMS_ENDPOINT: a host name, or http(s)://host:port')
  }

  let limits = defaultLimits()
  if (env.SONMIRA_LIMITS) {
    let override: unknown
    try {
      override = JSON.parse(env.SONMIRA_LIMITS)
    } catch {
      throw fail('SONMIRA_LIMITS: not valid JSON')
    }
    try {
      limits = mergeLimits(limits, override)
    } catch (err) {
      throw fail(`SONMIRA_LIMITS: ${(err as Error).message}`)
    }
  }
  return { sms, limits }
}
