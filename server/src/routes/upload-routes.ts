// The three multipart uploads: avatar, recognition picture, GIF picture. Multipart parsing is registered
// only here, so its hooks cost nothing on the other routes.
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { Context } from '../context.ts'
import { Matching, PathId, Uuid } from '@sonmira/protocol/wire'
import { params, toInt, type WireTypes } from '../http/schema.ts'
import { recognize, type RecognitionKindNumber } from '../services/recognition.ts'
import { MAX_PICTURE_BYTES, readPicture } from './uploads.ts'

export async function uploadRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 8, fieldSize: 1024 },
  })

  // The token is required here, unlike other uploads: otherwise anyone could replace anyone's avatar.
  app.post(
    '/user/upload/:userId',
    {
      schema: { params: params({ userId: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      const { bytes } = await readPicture(request)
      return { avatarurl: await ctx.accounts.replaceAvatar(user, bytes) }
    },
  )

  app.post(
    '/img/imgID/:kind',
    {
      schema: { params: params({ kind: Matching('^[1-5]$') }) },
    },
    async (request) => {
      const { bytes, type } = await readPicture(request)
      return recognize(ctx.recognition, toInt(request.params.kind) as RecognitionKindNumber, bytes, type)
    },
  )

  // The order of arrival, taken when a request arrives: before its limits are counted and its token looked up.
  const arrival = new WeakMap<object, number>()
  // The token is required: pictures wait on disk for up to an hour, and each user has a byte budget for them.
  app.post(
    '/tools/upPic/:batchId',
    {
      schema: { params: params({ batchId: Uuid }) },
      onRequest: async (request) => void arrival.set(request, await ctx.gifs.nextSeq()),
    },
    async (request) => {
      const seq = arrival.get(request)!
      const user = await ctx.auth.requireUser(request)
      const { bytes } = await readPicture(request)
      await ctx.gifs.addPicture(user, request.params.batchId, seq, bytes)
      return 1
    },
  )
}
