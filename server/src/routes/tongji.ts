// /tongji/: what the operator reads.
import type { FastifyInstance } from 'fastify'
import { OPERATOR_ID, PAGE_SIZE, type FeedbackRecord } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { fail } from '../http/failure.ts'
import { PathId } from '@sonmira/protocol/wire'
import { params, toInt, type WireTypes } from '../http/schema.ts'
import { formatTime } from '../services/time.ts'
import type { FeedbackRow } from '../store/misc.ts'

/** The unpaged list, for an app that doesn't page, stops at the newest ones. */
const FEEDBACK_LIMIT = 1000

function record(r: FeedbackRow): FeedbackRecord {
  return { contact: r.contact, createTime: formatTime(r.created_at), context: r.context }
}

export async function tongjiRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  app.get('/tongji/getFeedback', async (request): Promise<FeedbackRecord[]> => {
    if ((await ctx.auth.requireUser(request)) !== OPERATOR_ID) throw fail.forbidden()
    return (await ctx.feedback.list(FEEDBACK_LIMIT)).map(record)
  })

  // Page by page, newest first, like the other lists: nothing is cut off however much arrives.
  app.get(
    '/tongji/getFeedback/:page',
    {
      schema: { params: params({ page: PathId }) },
    },
    async (request): Promise<FeedbackRecord[]> => {
      if ((await ctx.auth.requireUser(request)) !== OPERATOR_ID) throw fail.forbidden()
      const page = toInt(request.params.page)
      if (page > 1e9) return []
      return (await ctx.feedback.list(PAGE_SIZE, (page - 1) * PAGE_SIZE)).map(record)
    },
  )
}
