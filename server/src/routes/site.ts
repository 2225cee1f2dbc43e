// What the app itself needs besides the API: its settings file, the built app, and the caller's rough location.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isIP } from 'node:net'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { LocationRecord } from '@sonmira/protocol'
import { DEFAULT_APP_CONFIG } from '@sonmira/protocol/app-config'

export interface SiteOptions {
  appDir?: string
  appConfig?: Record<string, unknown>
}

/** Origins outside ours that the app's settings name for its requests, pictures and audio. */
export function configuredOrigins(settings: Record<string, unknown>): string[] {
  const origins = new Set<string>()
  for (const key of ['webUrl', 'imgUrl', 'ipLookupUrl']) {
    const value = settings[key]
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue
    try {
      origins.add(new URL(value).origin)
    } catch {
      /* not an address: the app falls back to its own origin */
    }
  }
  return [...origins]
}

/** The page's content security policy also lets the configured servers' requests, pictures and audio through. */
export function withOrigins(html: string, origins: string[]): string {
  if (origins.length === 0) return html
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_m, open: string, policy: string, close: string) =>
    open + policy.replace(/\b(img-src|media-src|connect-src)([^;]*)/g, (_d, name: string, list: string) => `${name}${list} ${origins.join(' ')}`) + close)
}

export async function siteRoutes(app: FastifyInstance, options: SiteOptions): Promise<void> {
  const settings = { ...DEFAULT_APP_CONFIG, ...options.appConfig }
  const config = JSON.stringify(settings)
  const origins = configuredOrigins(settings)
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8')
    return config
  })

  app.get('/ip/lookup', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return { data: locate(request.ip) }
  })

  if (options.appDir && existsSync(options.appDir)) {
    const indexFile = join(options.appDir, 'index.html')
    // Read on every request, so a rebuilt app is served at once.
    const page = async (_request: unknown, reply: { header(n: string, v: string): unknown; type(t: string): unknown }) => {
      reply.header('cache-control', 'no-cache')
      reply.type('text/html; charset=utf-8')
      return withOrigins(await readFile(indexFile, 'utf8'), origins)
    }
    app.get('/', page)
    app.get('/index.html', page)
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      index: false,
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      wildcard: true,
      decorateReply: false,
      // The plugin hands the reply here, though its types still name a ServerResponse.
      setHeaders(reply: { header(name: string, value: string): unknown }, path: string) {
        // Vite puts content hashes into asset names; everything else may change with a new build.
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else if (options.appDir) {
    app.log.warn('the built app was not found; run `npm run build` to serve it')
  }
}

/** Without an offline address database only local networks can be named; the rest is said to be unknown. */
export function locate(ip: string): LocationRecord {
  const addr = ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip
  if (isLoopback(addr)) return { addr, country: '本地', province: '本地', city: '本地', isp: '本机' }
  if (isPrivate(addr)) return { addr, country: '本地', province: '本地', city: '本地', isp: '局域网' }
  return { addr, country: '未知', province: '未知', city: '未知', isp: '未知' }
}

function v4(addr: string): number[] | undefined {
  if (isIP(addr) !== 4) return undefined
  return addr.split('.').map(Number)
}

function isLoopback(addr: string): boolean {
  const q = v4(addr)
  return q ? q[0] === 127 : addr === '::1'
}

function isPrivate(addr: string): boolean {
  const q = v4(addr)
  if (q) {
    const [a, b] = q
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127) || a === 0
  }
  const lower = addr.toLowerCase()
  return /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower)
}
