// Response headers every answer carries: no type sniffing, no framing, no referrer, and no caching of
// what depends on the caller's token. The app's own page replaces the strict API policy with its page policy.
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'

/** Paths whose answers depend on the token (the caller's works, GIFs, account, the operator's lists and share). */
const PER_USER = /^\/(?:user|img|tools|tongji)\/|^\/audioshow\/inShare(?:$|\?)/

/** Media opened on their own (a work's address pasted into a browser) show in the browser's viewer page. */
const MEDIA = /^\/(?:media|tavrin)\//
export const MEDIA_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'"

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    // Answers that are JSON or media load nothing themselves and may be framed by nobody.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Media and pictures are loaded by the app from wherever it is installed (another origin, a packaged app).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // HTTPS is the deployment's front proxy's business; a plain-HTTP default must not pin browsers to HTTPS.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (PER_USER.test(request.url)) reply.header('cache-control', 'no-store')
    else if (MEDIA.test(request.url)) reply.header('content-security-policy', MEDIA_POLICY)
    done()
  })
}

/** The page's own policy, as its <meta> states it, plus what a <meta> cannot say. */
export function pagePolicy(metaPolicy: string): string {
  const directives = metaPolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors\b/.test(d))
  return [...directives, "frame-ancestors 'none'"].join('; ')
}
