// The image server's paths: voice pictures, voice samples, default pictures, tutorial media.
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Context } from '../context.ts'
import { fail } from '../http/failure.ts'
import { GeneratedMedia } from '../media/generated.ts'
import { SpeechBusyError } from '../speech/types.ts'

export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const media = new GeneratedMedia(ctx.files, ctx.speech)
  // Made content is a per-process cache in the data folder, sent from there (ranges, HEAD, validators).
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
        return await send(reply, media.sample(request.params.file))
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
