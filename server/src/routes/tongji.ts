// /tongji/: what the operator reads.
import type { FastifyInstance } from 'fastify'
import { OPERATOR_ID, type FeedbackRecord } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { fail } from '../http/failure.ts'
import { formatTime } from '../services/time.ts'

/**
 * Upper bound passed to the repository, so one answer cannot grow with the whole table.
 */
const FEEDBACK_LIMIT = 1000

export async function tongjiRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/tongji/getFeedback', async (request): Promise<FeedbackRecord[]> => {
    // requireUser comes first, so a caller without a login fails there; other users get the
    // forbidden answer.
    if (ctx.auth.requireUser(request) !== OPERATOR_ID) throw fail.forbidden()
    // Only these three fields leave the server.
    return ctx.feedback.list(FEEDBACK_LIMIT).map((r) => ({ contact: r.contact, createTime: formatTime(r.created_at), context: r.context }))
  })
}
