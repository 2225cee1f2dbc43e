// /tools/: pictures into GIFs (the picture uploads are in upload-routes.ts).
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { Matching, Name, OneOf, PathId, Uuid } from '@sonmira/protocol/wire'
import { params, toInt, type WireTypes } from '../http/schema.ts'
import { fail } from '../http/failure.ts'

export async function toolsRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  // Both choices travel as path texts. The schema narrows repeat to '0' or '1' and delay to two to
  // five digits without a leading zero, so the handler converts them without checking their form
  // again.
  app.get(
    '/tools/picToGif/:userId/:batchId/:repeat/:delay/:gifName',
    {
      schema: {
        params: params({
          userId: PathId,
          batchId: Uuid,
          repeat: OneOf('0', '1'),
          delay: Matching('^[1-9][0-9]{1,4}$'),
          gifName: Name,
        }),
      },
    },
    async (request) => {
      const p = request.params
      const user = await ctx.auth.requireSelf(request, toInt(p.userId))
      const delay = toInt(p.delay)
      // The path pattern admits 10 to 99999, wider than the allowed range, so the bounds are
      // checked again as numbers: 15 matches the pattern but is refused here, 20 and 60000 pass,
      // and 60001 is refused.
      if (delay < 20 || delay > 60_000) throw fail.badInput('播放间隔应在20到60000毫秒之间')
      return ctx.gifs.make(user, p.batchId, p.repeat === '0' ? 0 : 1, delay, p.gifName)
    },
  )

  app.get(
    '/tools/getGif/:userId/:page',
    {
      schema: { params: params({ userId: PathId, page: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      return ctx.gifs.page(user, toInt(request.params.page))
    },
  )

  // The GIF's id comes before the user's here, while the other two routes put the user first.
  app.get(
    '/tools/deleteGIF/:gifId/:userId',
    {
      schema: { params: params({ gifId: PathId, userId: PathId }) },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, toInt(request.params.userId))
      return ctx.gifs.delete(user, toInt(request.params.gifId))
    },
  )
}
