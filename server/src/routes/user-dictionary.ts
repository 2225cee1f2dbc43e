// /user/words: the signed-in user's own dictionary (list, add, edit, delete, import).
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { PathId, UserWordBody, UserWordImportBody } from '@sonmira/protocol/wire'
import { params, toInt, type WireTypes } from '../http/schema.ts'

/**
 * Shared by the edit and delete routes, so both take the same form of word id.
 */
const WORD = params({ id: PathId })

/**
 * The handlers take the user from the request's sign-in, never from the path or body. The id in a
 * path names a word, and the dictionary receives it together with the user.
 */
export async function userDictionaryRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  app.get('/user/words', async (request) => ctx.dictionary.list(await ctx.auth.requireUser(request)))

  app.post('/user/words', { schema: { body: UserWordBody } }, async (request) =>
    ctx.dictionary.save(await ctx.auth.requireUser(request), request.body.word, request.body.pinyin),
  )

  app.post(
    '/user/words/:id',
    {
      schema: { params: WORD, body: UserWordBody },
    },
    async (request) =>
      ctx.dictionary.edit(
        await ctx.auth.requireUser(request),
        toInt(request.params.id),
        request.body.word,
        request.body.pinyin,
      ),
  )

  app.post('/user/words/:id/delete', { schema: { params: WORD } }, async (request) =>
    ctx.dictionary.delete(await ctx.auth.requireUser(request), toInt(request.params.id)),
  )

  // Fastify's router prefers a fixed segment to a parameter, so this path isn't taken for an edit
  // with the id "import", whatever the order of registration. The limit counts bytes of the JSON
  // body: 512 * 1024 is 524,288, and a Chinese character usually takes three in UTF-8.
  app.post('/user/words/import', { bodyLimit: 512 * 1024, schema: { body: UserWordImportBody } }, async (request) =>
    ctx.dictionary.import(await ctx.auth.requireUser(request), request.body.text),
  )
}
