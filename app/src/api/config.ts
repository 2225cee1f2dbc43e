// Deployment settings, read at start from config.json beside index.html. Nothing here is compiled in:
// an empty address means the origin the app was served from.
import { DEFAULT_APP_CONFIG, type AppConfig } from '@sonmira/protocol/app-config'
import type { Http } from '../platform/types.ts'

export type { AppConfig }
export const DEFAULT_CONFIG = DEFAULT_APP_CONFIG

// Paths are appended to these, so a trailing "/" would double up.
const BASE_KEYS = new Set<keyof AppConfig>(['webUrl', 'imgUrl', 'siteUrl'])

/** Keeps the known keys whose values are texts; anything else falls back to the default. */
export function parseConfig(raw: unknown): AppConfig {
  const config = { ...DEFAULT_CONFIG }
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof AppConfig>) {
      const value = (raw as Record<string, unknown>)[key]
      if (typeof value === 'string') config[key] = BASE_KEYS.has(key) ? value.replace(/\/+$/, '') : value
    }
  }
  return config
}

export async function loadConfig(http: Http, url = './config.json'): Promise<AppConfig> {
  const [error, response] = await http.request({
    url,
    method: 'GET',
    headers: {},
    responseType: 'json',
    timeoutMs: 10000,
  })
  if (error || response.statusCode !== 200) {
    console.warn('config.json could not be read; using the defaults')
    return { ...DEFAULT_CONFIG }
  }
  return parseConfig(response.data)
}

/** An image-server address for a path such as "/tavrin/default/2.jpg"; absolute addresses pass unchanged. */
export function imageUrl(config: AppConfig, path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : config.imgUrl + path
}
