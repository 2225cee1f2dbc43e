// /user/words: the signed-in user's own dictionary (list, add, edit, delete, import).
import type { FastifyInstance } from 'fastify'
import { MAX_USER_WORD_LENGTH } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { ID, body, params, text, toInt } from '../http/schema.ts'

const ENTRY = { word: text(MAX_USER_WORD_LENGTH * 4, 1), pinyin: text(MAX_USER_WORD_LENGTH * 12, 1) }

export async function userDictionaryRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/user/words', async (request) => ctx.dictionary.list(ctx.auth.requireUser(request)))

  app.post<{ Body: { word: string; pinyin: string } }>('/user/words', { schema: { body: body(ENTRY) } }, async (request) =>
    ctx.dictionary.save(ctx.auth.requireUser(request), request.body.word, request.body.pinyin))

  app.post<{ Params: { id: string }; Body: { word: string; pinyin: string } }>('/user/words/:id', {
    schema: { params: params({ id: ID }), body: body(ENTRY) },
  }, async (request) => ctx.dictionary.edit(ctx.auth.requireUser(request), toInt(request.params.id), request.body.word, request.body.pinyin))

  app.post<{ Params: { id: string } }>('/user/words/:id/delete', { schema: { params: params({ id: ID }) } }, async (request) =>
    ctx.dictionary.delete(ctx.auth.requireUser(request), toInt(request.params.id)))

  app.post<{ Body: { text: string } }>('/user/words/import', { bodyLimit: 512 * 1024, schema: { body: body({ text: text(100_000) }) } }, async (request) =>
    ctx.dictionary.import(ctx.auth.requireUser(request), request.body.text))
}
