// Deployment settings, read at start from config.json beside index.html. Nothing here is compiled in:
// an empty address means the origin the app was served from.
import type { Http } from '../platform/types.ts'

export interface AppConfig {
  /** Base URL of the API server; request paths are appended unchanged. */
  webUrl: string
  /** Base address of the image server (voice pictures, samples, default and help media). */
  imgUrl: string
  /** Address of the IP lookup service asked by the device report. */
  ipLookupUrl: string
  /** The maker's web site; the privacy policy page lies under it. */
  siteUrl: string
  /** The service agreement web page. */
  agreementUrl: string
  /** Banner ad unit of the player; empty means no ad network. */
  adUnitId: string
  /** Splash advertisement unit and advertiser account; empty means none. */
  splashAdId: string
  adAccountId: string
  contactEmail: string
  /** Contact picture; a path on the image server or an absolute address. */
  contactImg: string
  /** Empty-state picture of the lists; empty means the control kit's own. */
  emptyImg: string
}

export const DEFAULT_CONFIG: AppConfig = {
  webUrl: '',
  imgUrl: '',
  ipLookupUrl: '/ip/lookup',
  siteUrl: '',
  agreementUrl: '',
  adUnitId: '',
  splashAdId: '',
  adAccountId: '',
  contactEmail: '',
  contactImg: '/tavrin/default/my.jpg',
  emptyImg: '',
}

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
  const [error, response] = await http.request({ url, method: 'GET', headers: {}, responseType: 'json', timeoutMs: 10000 })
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
