// /audioshow/: the share feed. Only the operator shares; everybody reads.
import type { FastifyInstance } from 'fastify'
import { OPERATOR_ID } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { InShareBody, OneOf, PathId } from '@sonmira/protocol/wire'
import { params, toInt, type WireTypes } from '../http/schema.ts'
import { fail } from '../http/failure.ts'

/**
 * Registers two routes that hand their work to ctx.works: the POST settles who is calling before
 * it shares, the GET makes no login check.
 */
export async function audioshowRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  app.post(
    '/audioshow/inShare',
    {
      schema: { body: InShareBody },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, request.body.userId)
      // Passing requireSelf is not enough; any user other than OPERATOR_ID is refused here, before
      // share is called.
      if (user !== OPERATOR_ID) throw fail.forbidden('您还不能做这个操作！')
      return ctx.works.share(user, request.body.txtaudioId, request.body.ttsVoiceLibraryId, request.body.typeId)
    },
  )

  // Path parameters are strings, hence '0' and '1' in the schema and toInt in the handler: /1/2
  // becomes sharePage(1, 2).
  app.get(
    '/audioshow/getAuioShowList/:typeId/:page',
    {
      schema: { params: params({ typeId: OneOf('0', '1'), page: PathId }) },
    },
    async (request) => ctx.works.sharePage(toInt(request.params.typeId), toInt(request.params.page)),
  )
}
