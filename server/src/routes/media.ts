// The image server's paths: voice pictures, voice samples, default pictures, tutorial media.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Context } from '../context.ts'
import { fail } from '../http/failure.ts'
import { GeneratedMedia, type SampleFile } from '../media/generated.ts'
import { SpeechBusyError } from '../speech/types.ts'

export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const media = new GeneratedMedia(ctx.files, ctx.speech, { media: ctx.media, index: ctx.repos.samples })
  // Pictures are a per-process cache in the data folder, sent from there (ranges, HEAD, validators); samples
  // come from the media store and are sent the same way by sendStored.
  await app.register(fastifyStatic, {
    root: ctx.files.cacheDir,
    serve: false,
    setHeaders(reply: { header(name: string, value: string): unknown }) {
      reply.header('cache-control', 'public, max-age=86400')
    },
  })

  async function send(reply: FastifyReply, found: Promise<{ dir: string; file: string }> | undefined) {
    if (!found) throw fail.notFound('文件不存在')
    const { dir, file } = await found
    reply.header('cache-control', 'public, max-age=604800')
    return reply.sendFile(file, dir)
  }

  app.get<{ Params: { '*': string } }>('/tavrin/tts/img/*', { exposeHeadRoute: true }, async (request, reply) =>
    send(reply, media.voiceImage(request.params['*'])),
  )

  app.get<{ Params: { file: string } }>(
    '/tavrin/tts/shiting/:file',
    { exposeHeadRoute: true },
    async (request, reply) => {
      if (!ctx.speech && media.hasSample(request.params.file)) throw fail.notConfigured('语音合成服务未启用')
      try {
        const found = media.sample(request.params.file)
        if (!found) throw fail.notFound('文件不存在')
        return sendStored(request, reply, await found, 'audio/mpeg')
      } catch (err) {
        if (err instanceof SpeechBusyError) throw fail.busy()
        throw err
      }
    },
  )

  app.get<{ Params: { file: string } }>('/tavrin/default/:file', { exposeHeadRoute: true }, async (request, reply) =>
    send(reply, media.fixedPicture('defaults', request.params.file)),
  )
  app.get<{ Params: { file: string } }>('/tavrin/help/:file', { exposeHeadRoute: true }, async (request, reply) =>
    send(reply, media.fixedPicture('help', request.params.file)),
  )
}

/**
 * A stored file sent as the data folder's files are: its validators (a weak ETag of size and time, the time
 * of its writing), ranges of one span, HEAD, and the conditional answers 304 and (as a failure body) 412/416.
 */
function sendStored(request: FastifyRequest, reply: FastifyReply, file: SampleFile, type: string) {
  const { bytes } = file
  const modified = Math.floor(file.modifiedAt)
  const etag = `W/"${bytes.length.toString(16)}-${modified.toString(16)}"`
  const lastModified = new Date(modified).toUTCString()
  const seconds = Math.floor(modified / 1000) * 1000
  const header = (name: string): string | undefined => {
    const v = request.headers[name]
    return Array.isArray(v) ? v.join(',') : v
  }
  const since = (value: string | undefined) => (value === undefined ? NaN : Date.parse(value))
  const matches = (list: string) =>
    list.split(',').some((tag) => {
      const t = tag.trim()
      return t === '*' || t === etag || `W/${t}` === etag
    })

  const ifMatch = header('if-match')
  if (ifMatch !== undefined && !matches(ifMatch)) throw fail.badInput()
  if (ifMatch === undefined && since(header('if-unmodified-since')) < seconds) throw fail.badInput()

  reply.header('cache-control', 'public, max-age=86400')
  reply.header('accept-ranges', 'bytes')
  reply.header('last-modified', lastModified)
  reply.header('etag', etag)

  const noCache = /(?:^|,)\s*no-cache\s*(?:,|$)/.test(header('cache-control') ?? '')
  const ifNoneMatch = header('if-none-match')
  const fresh =
    !noCache && (ifNoneMatch !== undefined ? matches(ifNoneMatch) : since(header('if-modified-since')) >= seconds)
  if (fresh) return reply.code(304).send()

  reply.type(type)
  let body = bytes
  const range = header('range')
  const ifRange = header('if-range')
  const rangeApplies =
    range !== undefined &&
    (ifRange === undefined || (ifRange.includes('"') ? ifRange.includes(etag) : since(ifRange) >= seconds))
  if (rangeApplies) {
    const span = oneSpan(range, bytes.length)
    if (span === 'unsatisfiable') {
      for (const name of ['accept-ranges', 'last-modified', 'etag']) reply.removeHeader(name)
      throw fail.badInput()
    }
    if (span) {
      reply.code(206).header('content-range', `bytes ${span.start}-${span.end}/${bytes.length}`)
      body = bytes.subarray(span.start, span.end + 1)
    }
  }
  reply.header('content-length', body.length)
  return reply.send(body)
}

/** The one span a Range header asks for; undefined for none, a malformed one or several (the whole file is sent). */
function oneSpan(range: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return { start, end }
}
