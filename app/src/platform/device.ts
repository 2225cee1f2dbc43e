// The device a browser runs on, for the device report: the maker and model from the browser's client hints where
// it offers them (a Chromium browser in a secure context; its user-agent text names no model any more), from the
// user-agent text otherwise. A chunk of its own: only the report after a login reads it.
import { UAParser } from 'ua-parser-js'
import type { SystemInfo } from './types.ts'

/** What getHighEntropyValues answers, as far as it is read here. */
export interface ClientHints {
  platform?: string
  platformVersion?: string
  model?: string
}

export const HINTS = ['model', 'platform', 'platformVersion'] as const

const clean = (text: string | undefined) => (text ?? '').trim()

/** "14.0.0" → "14", "17.5.0" → "17.5": the trailing zero parts say nothing. */
function shortVersion(version: string): string {
  return version.replace(/_/g, '.').replace(/(?:\.0+)+$/, '')
}

function osOf(hints: ClientHints | undefined, parsed: UAParser): { name: string; version: string } {
  const name = clean(hints?.platform)
  const version = clean(hints?.platformVersion)
  if (name && version) {
    // Windows reports its release in platformVersion: 13 and above is Windows 11, 1 to 10 Windows 10.
    if (name === 'Windows') {
      const major = Number(version.split('.')[0])
      return { name, version: major >= 13 ? '11' : major >= 1 ? '10' : '' }
    }
    return { name, version: shortVersion(version) }
  }
  const os = parsed.getResult().os
  return { name: clean(os.name), version: clean(os.version) }
}

/** The maker a model name belongs to, as the parser's device table knows it. */
function makerOf(model: string, os: string): string {
  const probe =
    os === 'iOS' || os === 'macOS'
      ? ''
      : `Mozilla/5.0 (Linux; Android 14; ${model}) AppleWebKit/537.36 Mobile Safari/537.36`
  return probe ? clean(new UAParser(probe).getResult().device.vendor) : 'Apple'
}

export function describeDevice(
  userAgent: string,
  hints: ClientHints | undefined,
  size: { width: number; height: number },
): SystemInfo {
  const parser = new UAParser(userAgent)
  const device = parser.getResult().device
  const os = osOf(hints, parser)
  // Hints without a platform say nothing; an empty model in them means none is told (a desktop has none, and a
  // browser whose user-agent text was overridden answers so): the text's own model is taken then.
  const hinted = hints && clean(hints.platform) ? clean(hints.model) : ''
  let model = hinted || clean(device.model)
  // A reduced user-agent text stands "K" in for every Android model.
  if (!hinted && os.name === 'Android' && model === 'K') model = ''
  let brand = model ? (hinted ? makerOf(model, os.name) : clean(device.vendor) || makerOf(model, os.name)) : ''
  if (!brand && (os.name === 'iOS' || os.name === 'macOS' || os.name === 'Mac OS')) brand = 'Apple'
  const platform = os.name === 'Android' ? 'android' : os.name === 'iOS' ? 'ios' : 'web'
  return {
    brand,
    model,
    windowWidth: size.width,
    windowHeight: size.height,
    system: `${os.name} ${os.version}`.trim() || 'web',
    platform,
  }
}

interface UserAgentData {
  getHighEntropyValues(hints: readonly string[]): Promise<ClientHints>
}

/** The browser's own answer; a browser without client hints, or one that refuses them, is read from its text. */
export async function readDevice(): Promise<SystemInfo> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData
  let hints: ClientHints | undefined
  try {
    hints = data ? await data.getHighEntropyValues(HINTS) : undefined
  } catch (error) {
    console.info('device: client hints refused', error)
  }
  return describeDevice(navigator.userAgent, hints, { width: window.innerWidth, height: window.innerHeight })
}
