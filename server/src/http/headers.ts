// Response headers every answer carries: no type sniffing, no framing, no referrer, and no caching of
// what depends on the caller's token. The app's own page replaces the strict API policy with its page policy.
import type { FastifyInstance } from 'fastify'

/** Paths whose answers depend on the token (the caller's works, GIFs, account, the operator's lists and share). */
const PER_USER = /^\/(?:user|img|tools|tongji)\/|^\/audioshow\/inShare(?:$|\?)/

/** Media opened on their own (a work's address pasted into a browser) show in the browser's viewer page. */
const MEDIA = /^\/(?:media|tavrin)\//
export const MEDIA_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'"

/**
 * What every answer carries, fixed once: answers that are JSON or media load nothing themselves and may be framed
 * by nobody; no referrer; no type sniffing. Media and pictures are loaded by the app from wherever it is installed
 * (another origin, a packaged app), so any origin may load them, but no other window may hold ours. HTTPS is the
 * deployment's front proxy's business: a plain-HTTP default must not pin browsers to HTTPS.
 */
const EVERY_ANSWER: Record<string, string> = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none';base-uri 'none';form-action 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  // Set as one fixed record: a middleware working them out for every request cost a sixth of a page of works.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(EVERY_ANSWER)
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
