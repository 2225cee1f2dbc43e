// /audioshow/: the share feed. Only the operator shares; everybody reads.
import type { FastifyInstance } from 'fastify'
import { OPERATOR_ID } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { ID, body, int, params, toInt } from '../http/schema.ts'
import { fail } from '../http/failure.ts'

/**
 * Both routes take ids as checked by their schemas; sharing accepts only type 1, while the list
 * can be asked for type 0 or 1.
 */
export async function audioshowRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.post<{ Body: { userId: number; typeId: number; txtaudioId: number; ttsVoiceLibraryId: number } }>('/audioshow/inShare', {
    schema: {
      body: body({ userId: int(1, Number.MAX_SAFE_INTEGER), typeId: { type: 'integer', enum: [1] }, txtaudioId: int(1, Number.MAX_SAFE_INTEGER), ttsVoiceLibraryId: int(0, 1_000_000) }),
    },
  }, async (request) => {
    // The id in the body is only a claim. The user that requireSelf returns is what the operator
    // check and the share use.
    const user = ctx.auth.requireSelf(request, request.body.userId)
    if (user !== OPERATOR_ID) throw fail.forbidden('您还不能做这个操作！')
    return ctx.works.share(user, request.body.txtaudioId, request.body.ttsVoiceLibraryId, request.body.typeId)
  })

  // Path parameters arrive as strings, hence the enum of '0' and '1' and the toInt calls before
  // sharePage.
  app.get<{ Params: { typeId: string; page: string } }>('/audioshow/getAuioShowList/:typeId/:page', {
    schema: { params: params({ typeId: { type: 'string', enum: ['0', '1'] }, page: ID }) },
  }, async (request) => ctx.works.sharePage(toInt(request.params.typeId), toInt(request.params.page)))
}
