// /img/: synthesis, the works list, readings and feedback (recognition uploads are in upload-routes.ts).
import { PassThrough } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MAX_RAW_TEXT_UNITS } from '@sonmira/protocol'
import {
  MAX_ROLE_SEGMENTS,
  PathId,
  SaveFeedbackBody,
  ShitingBody,
  Text,
  TxtAudioBody,
  TxtAudioRolesBody,
  type Capabilities,
} from '@sonmira/protocol/wire'
import type { Context } from '../context.ts'
import { params, toInt, type WireTypes } from '../http/schema.ts'
import { ErrorCode, Failure, fail } from '../http/failure.ts'
import type { Job } from '../speech/jobs.ts'
import { withoutInfoFrame } from '../speech/mp3.ts'
import { readingsOf } from '../services/readings.ts'
import { jsonText } from './uploads.ts'

/** Room for a text at the raw ceiling even where every unit travels as a JSON escape. */
const SYNTHESIS_BODY_LIMIT = MAX_RAW_TEXT_UNITS * 6 + 16 * 1024
/** Progress events at most this often; the last one goes out at once. */
const EVENT_SPACING_MS = 250

const JOB = params({ jobId: Text(100, 1) })

export async function imgRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  app.post(
    '/img/txtAudio',
    {
      bodyLimit: SYNTHESIS_BODY_LIMIT,
      schema: { body: TxtAudioBody },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, request.body.userId)
      const jobId = request.headers['x-job-id']
      return ctx.works.create(user, request.body, typeof jobId === 'string' ? jobId : undefined)
    },
  )

  // Segments carry their own fields besides their text.
  app.post(
    '/img/txtAudioRoles',
    {
      bodyLimit: SYNTHESIS_BODY_LIMIT + MAX_ROLE_SEGMENTS * 512,
      schema: { body: TxtAudioRolesBody },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, request.body.userId)
      const jobId = request.headers['x-job-id']
      return ctx.works.createRoles(user, request.body, typeof jobId === 'string' ? jobId : undefined)
    },
  )

  // What this server offers beyond the common operations; the app asks once.
  app.get('/img/capabilities', async (): Promise<Capabilities> => ({
    roles: true,
    music: true,
    exports: ['mp3-48', 'mp3-64', 'mp3-128', 'wav'],
  }))

  // A job is followed by its id alone (an audio element sends no headers); a token, when sent,
  // must be its user's. An id not known yet is waited for: the app opens these right after its POST.
  async function followed(request: FastifyRequest, jobId: string): Promise<Job> {
    const job = await ctx.jobs.find(jobId)
    if (!job) throw fail.notFound('合成任务不存在或已过期')
    const token = request.headers.token
    if (
      typeof token === 'string' &&
      token !== '' &&
      token !== 'undefined' &&
      (await ctx.auth.userOf(request)) !== job.user
    )
      throw fail.forbidden()
    return job
  }
  const JOB_PARAMS = { schema: { params: JOB } }

  app.get('/img/txtAudio/progress/:jobId', JOB_PARAMS, async (request, reply) => {
    const job = await followed(request, request.params.jobId)
    const out = new PassThrough()
    let last = 0
    let timer: NodeJS.Timeout | undefined
    let stop = () => {}
    const send = () => {
      clearTimeout(timer)
      timer = undefined
      last = Date.now()
      out.write(`data: ${JSON.stringify(job.event())}\n\n`)
      if (job.ended) {
        stop()
        out.end()
      }
    }
    send()
    if (!job.ended) {
      stop = job.listen(() => {
        if (job.ended) return send()
        if (timer) return
        const wait = EVENT_SPACING_MS - (Date.now() - last)
        if (wait <= 0) send()
        else timer = setTimeout(send, wait)
      })
      reply.raw.on('close', () => {
        stop()
        clearTimeout(timer)
      })
    }
    return reply
      .header('content-type', 'text/event-stream')
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(out)
  })

  app.get('/img/txtAudio/stream/:jobId', JOB_PARAMS, async (request, reply) => {
    const job = await followed(request, request.params.jobId)
    if (job.state === 'failed') throw new Failure(410, ErrorCode.notFound, job.msg ?? fail.internal().msg)
    if (job.state === 'done') {
      const stored = job.file ? await ctx.media.read('works', job.file) : undefined
      if (!stored) throw fail.notFound('作品不存在')
      reply.header('content-type', 'audio/mpeg').header('cache-control', 'no-cache')
      return reply.send(Buffer.from(withoutInfoFrame(stored)))
    }
    const out = new PassThrough()
    let written = job.frames.length > 0
    for (const f of job.frames) out.write(f)
    const stop = job.listen((frames) => {
      if (frames) out.write(frames)
      written ||= frames !== undefined
      if (!job.ended) return
      // A work whose frames did not come on the way (its worker's notes were not heard) is sent as the stored file.
      if (job.state === 'done' && !written && job.file)
        void ctx.media.read('works', job.file).then(
          (stored) => out.end(stored ? Buffer.from(withoutInfoFrame(stored)) : undefined),
          () => out.end(),
        )
      else out.end()
    })
    reply.raw.on('close', stop)
    return reply.header('content-type', 'audio/mpeg').header('cache-control', 'no-cache').send(out)
  })

  app.post(
    '/img/audioShiting',
    {
      schema: { body: ShitingBody },
    },
    async (request, reply) => jsonText(reply, await ctx.works.preview(request.body, await ctx.auth.userOf(request))),
  )

  app.get(
    '/img/getAudio/:userId/:page',
    {
      schema: { params: params({ userId: PathId, page: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      return ctx.works.page(user, toInt(request.params.page))
    },
  )

  app.get(
    '/img/rename/:workId/:newName/:userId',
    {
      schema: { params: params({ workId: PathId, newName: Text(8, 1), userId: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      return ctx.works.rename(user, toInt(request.params.workId), request.params.newName)
    },
  )

  app.get(
    '/img/deleteAudio/:workId/:userId',
    {
      schema: { params: params({ workId: PathId, userId: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      return ctx.works.delete(user, toInt(request.params.workId))
    },
  )

  app.get(
    '/img/getDuoyinzi/:character',
    {
      schema: { params: params({ character: Text(2, 1) }) },
    },
    async (request) => {
      const c = request.params.character
      if ([...c].length !== 1) throw fail.badInput('一次只能查询一个字')
      return readingsOf(c)
    },
  )

  // Feedback needs no login; a user id, when given, must be the caller's own.
  app.post(
    '/img/saveFeedback',
    {
      schema: { body: SaveFeedbackBody },
    },
    async (request) => {
      const { userId, context, contact } = request.body
      const user =
        userId === undefined || userId === null
          ? ((await ctx.auth.userOf(request)) ?? null)
          : await ctx.auth.requireSelf(request, userId)
      await ctx.feedback.insert(user, contact, context, ctx.clock())
      return 1
    },
  )
}
