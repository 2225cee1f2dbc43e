// /img/export/: one of the user's works as a WAV or MP3 file with its name and voice in the tags.
import type { FastifyInstance } from 'fastify'
import { voiceById } from '@sonmira/protocol'
import type { Context } from '../context.ts'
import { PathId } from '@sonmira/protocol/wire'
import { params, toInt } from '../http/schema.ts'
import { fail } from '../http/failure.ts'
import { decodeWork, exportAudio, exportRequest } from '../audio/export.ts'
import type { AudioSettings } from '../audio/settings.ts'

export async function exportRoutes(
  app: FastifyInstance,
  { ctx, settings }: { ctx: Context; settings: AudioSettings },
): Promise<void> {
  const works = ctx.repos.works
  // Each export holds the whole work decoded in memory while it is encoded again.
  let making = 0

  app.get<{ Params: { workId: string }; Querystring: Record<string, unknown> }>(
    '/img/export/:workId',
    {
      schema: { params: params({ workId: PathId }) },
    },
    async (request, reply) => {
      const user = await ctx.auth.requireUser(request)
      const asked = exportRequest(request.query.format, request.query.kbps)
      const row = await works.byId(toInt(request.params.workId))
      // Someone else's work is answered like a missing one: its existence is not told.
      if (!row || row.user_id !== user) throw fail.notFound('作品不存在')
      const mp3 = await ctx.media.read('works', row.file)
      if (!mp3) throw fail.notFound('作品音频不存在')
      const voice = voiceById(row.voice_id)
      if (making >= settings.maxExportsAtOnce) throw fail.busy('导出任务繁忙，请稍后再试')
      making++
      let file
      try {
        file = await exportAudio(await decodeWork(mp3), asked, {
          title: row.audio_name,
          artist: voice?.voiceName ?? '',
        })
      } finally {
        making--
      }
      // RFC 5987: beyond what encodeURIComponent escapes, ' ( ) * must be escaped too.
      const name = encodeURIComponent(`${row.audio_name}.${file.extension}`).replace(
        /['()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      )
      return reply
        .type(file.contentType)
        .header(
          'content-disposition',
          `attachment; filename="${file.extension === 'wav' ? 'work.wav' : 'work.mp3'}"; filename*=UTF-8''${name}`,
        )
        .header('cache-control', 'private, no-store')
        .send(file.body)
    },
  )
}
