// What the app itself needs besides the API: its settings file, the built app, and the caller's rough location.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_APP_CONFIG } from '@sonmira/protocol/app-config'
import { pagePolicy } from '../http/headers.ts'
import { locate } from '../services/ip-location.ts'

export { locate }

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
  return html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
    (_m, open: string, policy: string, close: string) =>
      open +
      policy.replace(
        /\b(img-src|media-src|connect-src)([^;]*)/g,
        (_d, name: string, list: string) => `${name}${list} ${origins.join(' ')}`,
      ) +
      close,
  )
}

/** The policy of the page's <meta>, sent as a header too, where frame-ancestors takes effect. */
export function metaPolicy(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]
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
    return {
      data: await locate(request.ip, undefined, (err) =>
        request.log.warn({ err: String(err) }, 'the address database could not be read'),
      ),
    }
  })

  if (options.appDir && existsSync(options.appDir)) {
    const indexFile = join(options.appDir, 'index.html')
    // The built files (the service worker above all) run under the page's policy, not the API's.
    let policy = pagePolicy(metaPolicy(withOrigins(await readFile(indexFile, 'utf8').catch(() => ''), origins)) ?? '')
    // Read on every request, so a rebuilt app is served at once.
    const page = async (
      _request: unknown,
      reply: { header(n: string, v: string): unknown; type(t: string): unknown },
    ) => {
      const html = withOrigins(await readFile(indexFile, 'utf8'), origins)
      policy = pagePolicy(metaPolicy(html) ?? '')
      reply.header('cache-control', 'no-cache')
      reply.header('content-security-policy', policy)
      reply.type('text/html; charset=utf-8')
      return html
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
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
        reply.header('content-security-policy', policy)
      },
    })
  } else if (options.appDir) {
    app.log.warn('the built app was not found; run `npm run build` to serve it')
  }
}
