// The service's contact settings as the screens show them: a line only for a setting that has a value.
import { imageUrl, type AppConfig } from '../../../api/config.ts'

export interface ContactLines {
  /** The contact picture's address. */
  picture?: string
  email?: string
  wechat?: string
}

const valueOf = (text: string) => text.trim() || undefined

export function contactLines(config: AppConfig): ContactLines {
  const lines: ContactLines = {}
  const picture = valueOf(config.contactImg)
  if (picture) lines.picture = imageUrl(config, picture)
  const email = valueOf(config.contactEmail)
  if (email) lines.email = email
  const wechat = valueOf(config.contactWechat)
  if (wechat) lines.wechat = wechat
  return lines
}

/** The text beside "联系我们" in the personal centre: the e-mail address, else the WeChat id; none without either. */
export function contactSummary(config: AppConfig): string | undefined {
  const { email, wechat } = contactLines(config)
  return email ?? (wechat === undefined ? undefined : `微信：${wechat}`)
}
