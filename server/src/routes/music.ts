// /music/: the shipped pieces and the user's own uploads (MP3 or M4A/AAC, decoded on the server).
// Multipart parsing is registered in this plugin alone, with the music size limit.
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { Context } from '../context.ts'
import { PathId } from '@sonmira/protocol/wire'
import { params, toInt } from '../http/schema.ts'
import { Failure, fail } from '../http/failure.ts'
import { MusicLibrary, tooLargeMsg } from '../audio/music.ts'
import type { AudioSettings } from '../audio/settings.ts'

export async function musicRoutes(
  app: FastifyInstance,
  { ctx, library }: { ctx: Context; library: MusicLibrary },
): Promise<void> {
  const settings: AudioSettings = library.settings
  const limits = { fileSize: settings.maxUploadBytes, files: 1, fields: 2, parts: 4, fieldSize: 1024 }
  await app.register(fastifyMultipart, { limits })

  app.get('/music/list', async (request) => library.list(await ctx.auth.userOf(request)))

  app.post('/music/upload', async (request) => {
    const user = await ctx.auth.requireUser(request)
    if (!request.isMultipart()) throw fail.unsupported('请以表单方式上传音乐')
    let bytes: Buffer
    let fileName: string | undefined
    try {
      const part = await request.file({ limits, throwFileSizeLimit: false })
      if (!part || part.fieldname !== 'file') throw fail.badInput('请选择要上传的音乐')
      fileName = part.filename
      bytes = await part.toBuffer()
      if (part.file.truncated) throw fail.tooLarge(tooLargeMsg(settings.maxUploadBytes))
    } catch (err) {
      if (err instanceof Failure) throw err
      if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw fail.tooLarge(tooLargeMsg(settings.maxUploadBytes))
      if ((err as { code?: unknown }).code !== undefined) throw err
      // The form parser's own errors (no boundary, a form cut short) carry no code: they are the sender's fault.
      throw fail.badInput('上传的表单不完整，请重新上传')
    }
    return library.upload(user, bytes, fileName)
  })

  app.get<{ Params: { musicId: string } }>(
    '/music/delete/:musicId',
    {
      schema: { params: params({ musicId: PathId }) },
    },
    async (request) => library.delete(await ctx.auth.requireUser(request), toInt(request.params.musicId)),
  )
}
