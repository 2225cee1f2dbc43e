// The server: every plugin and route over one context. It never listens; main.ts does.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { ErrorCode, Failure, fail, failureOf } from './http/failure.ts'
import { DomainError } from './services/errors.ts'
import { NOT_WELL_FORMED_MSG, WELL_FORMED, unitLengthKeywords } from './http/schema.ts'
import { siteRoutes } from './routes/site.ts'
import { userRoutes } from './routes/user.ts'
import { imgRoutes } from './routes/img.ts'
import { readingCheckRoutes } from './routes/reading-check.ts'
import { userDictionaryRoutes } from './routes/user-dictionary.ts'
import { toolsRoutes } from './routes/tools.ts'
import { audioshowRoutes } from './routes/audioshow.ts'
import { tongjiRoutes } from './routes/tongji.ts'
import { versionRecord, versionRoutes } from './routes/version.ts'
import { mediaRoutes } from './routes/media.ts'
import { subtitleRoutes } from './routes/subtitles.ts'
import { uploadRoutes } from './routes/upload-routes.ts'
import { musicRoutes } from './routes/music.ts'
import { exportRoutes } from './routes/export.ts'
import { MusicLibrary } from './audio/music.ts'
import { audioSettings } from './audio/settings.ts'
import { createContext, startMaintenance, type Context } from './context.ts'
import { openRemoteStore } from './media-store/index.ts'
import { registerRateLimits } from './http/rate-limits.ts'
import { securityHeaders } from './http/headers.ts'
import { clientErrorHandler } from './http/client-error.ts'
import type { AppOptions } from './options.ts'

export type { AppOptions } from './options.ts'

/**
 * The default limit for a body, 65,536 bytes. A longer one raises FST_ERR_CTP_BODY_TOO_LARGE,
 * which toFailure answers as too large; the form parser below sets its own, smaller limit.
 */
const JSON_BODY_LIMIT = 64 * 1024

/**
 * The context travels with the app because buildApp needs it to start maintenance after the routes
 * are in place.
 */
export interface Server {
  app: FastifyInstance
  ctx: Context
}

/** The whole server as it runs: its resources and routes, then its maintenance (startMaintenance) started. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { app, ctx } = await createServer(options)
  try {
    await startMaintenance(ctx, options)
  } catch (err) {
    // Closing the app runs the onClose hook set in createServer, which closes the context too, so
    // a failed start leaves no resources open; the caller still gets the first error.
    await app.close()
    throw err
  }
  return app
}

/** The resources and the routes over them; nothing started (no start-up sweep, operator or maintenance timer). */
export async function createServer(options: AppOptions): Promise<Server> {
  // Validation takes a body as sent: "5" is not turned into 5, an unknown field is refused rather
  // than removed, no default is filled in, and checking stops at the first failure. With no
  // trusted proxies listed, trustProxy is false and forwarded-for headers do not change the
  // client's address.
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: 120_000,
    // A HEAD of an API path would run it (a login issues a token); only media paths answer HEAD.
    exposeHeadRoutes: false,
    routerOptions: { maxParamLength: 2000, ignoreDuplicateSlashes: false },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
      plugins: [unitLengthKeywords as never],
    }, // Fastify's Ajv 8 types are not reachable from here
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    clientErrorHandler,
    // Framework errors (bad percent-encoding, over-long segments) would otherwise echo the URL.
    frameworkErrors(err, _request, reply) {
      // A path parameter over the 2000 characters allowed above gets its own message; other
      // framework errors get the general one.
      const failure = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? fail.badInput('请求参数过长') : fail.badInput()
      ;(reply as FastifyReply).code(failure.status).send(failure.body())
    },
  })

  // Created after the app because it logs through app.log, and before the hooks and routes, which
  // all work over it.
  const ctx = await createContext(options, app.log, await openRemoteStore(options.media, (line) => app.log.warn(line)))
  app.addHook('onClose', async () => ctx.close())

  // The route pattern only: login and reset paths carry passwords.
  if (options.logger) {
    // Logged once the response has been sent, so the status and time are final. This replaces
    // Fastify's own request lines, switched off above.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(no route)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      )
      done()
    })
  }
  await securityHeaders(app)

  // Fastify parses text/plain by default. Without that parser such a body fails as an unsupported
  // media type, which toFailure words.
  app.removeContentTypeParser('text/plain')
  // G requests carry this content type and no body; a body, if any, is ignored.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, _body, done) => done(null, undefined),
  )

  // Errors thrown by hooks, parsers, validation and handlers end here. Refusals below 500 other
  // than busy are answered without a log line.
  app.setErrorHandler((err: FastifyError | Failure | DomainError, request, reply) => {
    const failure = toFailure(err)
    // A refusal for load (busy) is the server working as meant: one info line, no stack.
    if (failure.errorCode === ErrorCode.busy)
      request.log.info({ route: request.routeOptions.url, reason: failure.msg }, 'refused: busy')
    else if (failure.status >= 500)
      request.log.error({ route: request.routeOptions.url, err: describe(err) }, 'request failed')
    // The client gets only the failure's body; the message and stack of an unexpected error stay
    // in the log.
    reply.code(failure.status).send(failure.body())
  })
  app.setNotFoundHandler((_request, reply) => {
    const failure = fail.notFound('请求的地址不存在')
    reply.code(failure.status).send(failure.body())
  })

  // Comes before the rate limits are registered, so routes added by this call are outside them.
  await ctx.media.serve(app)
  // Limits attach to the routes registered after this.
  await registerRateLimits(app, ctx.limits, ctx.counters, (request) => ctx.auth.userOf(request))
  await app.register(mediaRoutes, { ctx })
  await app.register(subtitleRoutes, { ctx })
  await app.register(userRoutes, { ctx })
  await app.register(imgRoutes, { ctx })
  await app.register(readingCheckRoutes)
  await app.register(userDictionaryRoutes, { ctx })
  await app.register(toolsRoutes, { ctx })
  await app.register(audioshowRoutes, { ctx })
  await app.register(tongjiRoutes, { ctx })
  await app.register(uploadRoutes, { ctx })
  const audio = audioSettings(options.audio)
  const library = new MusicLibrary({ ...ctx, music: ctx.repos.music, settings: audio })
  // The context is built before the library exists, so its works receive it here. They share this
  // one instance with the music routes, and the same audio settings serve the library and the
  // exports.
  ctx.works.useMusic(library)
  await app.register(musicRoutes, { ctx, library })
  await app.register(exportRoutes, { ctx, settings: audio })
  await app.register(versionRoutes, { version: versionRecord(options.version) })
  await app.register(siteRoutes, { appDir: options.appDir, appConfig: options.appConfig })
  return { app, ctx }
}

export type { Context }

/**
 * Turns whatever was thrown into the one failure shape clients get, the most specific case first:
 * a ready Failure as it is, a domain error through failureOf, then schema errors, known Fastify
 * codes, and last the bare status.
 */
function toFailure(err: FastifyError | Failure | DomainError): Failure {
  if (err instanceof Failure) return err
  if (err instanceof DomainError) return failureOf(err)
  const validation = (err as FastifyError).validation
  if (validation) {
    const first = validation[0]
    // The whole list is searched for this keyword and before any field is looked at, so a
    // malformed txtStr is reported as malformed, not as too long.
    if (validation.some((v) => v.keyword === WELL_FORMED)) return fail.badInput(NOT_WELL_FORMED_MSG)
    // Only the upper limit has this message; an empty txtStr fails minUnits and gets the general
    // one.
    if (first?.instancePath === '/txtStr' && first.keyword === 'maxUnits') return fail.badInput('文本长度超出限制')
    // Any broken rule on the nickname gives this message, so one of spaces only, refused by its
    // pattern, reads the same as one too long. A missing nickname is reported on the body itself
    // and falls through to the general message.
    if (first?.instancePath === '/nickname') return fail.badInput('昵称应为1到100个字')
    return fail.badInput()
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail.tooLarge('请求内容过大')
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail.tooLarge('图片不能超过10MB')
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      // Too many files, parts or fields all mean that the form holds more than the single picture
      // expected.
      return fail.tooLarge('一次只能上传一张图片')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail.unsupported('不支持的请求格式')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return fail.badInput('请求内容不是有效的JSON')
  }
  const status = (err as FastifyError).statusCode
  // Any other client error becomes plain bad input, so an unlisted 4xx does not keep its own
  // status. A 5xx, or an error with no status such as a TypeError, becomes internal.
  if (status !== undefined && status >= 400 && status < 500) return fail.badInput()
  return fail.internal()
}

/**
 * Picks out four fields, so anything else attached to the error does not reach the log.
 */
function describe(err: Error): { name: string; code?: string; message: string; stack?: string } {
  return { name: err.name, code: (err as FastifyError).code, message: err.message, stack: err.stack }
}
