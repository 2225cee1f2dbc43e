// /tools/: pictures into GIFs (the picture uploads are in upload-routes.ts).
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { ID, NAME, UUID, params, toInt } from '../http/schema.ts'
import { fail } from '../http/failure.ts'

export async function toolsRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // The schema's delay pattern admits two to five digits without a leading zero, so 10 to 99999;
  // the handler narrows that further.
  app.get<{ Params: { userId: string; batchId: string; repeat: string; delay: string; gifName: string } }>(
    '/tools/picToGif/:userId/:batchId/:repeat/:delay/:gifName', {
      schema: {
        params: params({
          userId: ID, batchId: UUID, repeat: { type: 'string', enum: ['0', '1'] },
          delay: { type: 'string', pattern: '^[1-9][0-9]{1,4}$' }, gifName: NAME,
        }),
      },
    }, async (request) => {
      const p = request.params
      const user = ctx.auth.requireSelf(request, toInt(p.userId))
      const delay = toInt(p.delay)
      // A pattern cannot express this range neatly. A delay of 15 or 75000 matches the schema and
      // is refused here, while 20 and 60000 themselves are allowed.
      if (delay < 20 || delay > 60_000) throw fail.badInput('播放间隔应在20到60000毫秒之间')
      // The enum leaves only '0' and '1', so whatever is not '0' is 1. The batch was uploaded
      // without a user; this call passes the checked user along with its id.
      return ctx.gifs.make(user, p.batchId, p.repeat === '0' ? 0 : 1, delay, p.gifName)
    })

  app.get<{ Params: { userId: string; page: string } }>('/tools/getGif/:userId/:page', {
    schema: { params: params({ userId: ID, page: ID }) },
  }, async (request) => {
    const user = ctx.auth.requireSelf(request, toInt(request.params.userId))
    return ctx.gifs.page(user, toInt(request.params.page))
  })

  // A GET that deletes; the gif id is handed over together with the checked user.
  app.get<{ Params: { gifId: string; userId: string } }>('/tools/deleteGIF/:gifId/:userId', {
    schema: { params: params({ gifId: ID, userId: ID }) },
  }, async (request) => {
    const user = ctx.auth.requireSelf(request, toInt(request.params.userId))
    return ctx.gifs.delete(user, toInt(request.params.gifId))
  })
}
