// /subtitles/: a work's captions as SRT, LRC or WebVTT, made from its stored timeline. Public like
// the audio itself, by the same random name, so a link can be pasted into a browser or an editor.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { fail } from '../http/failure.ts'
import { SUBTITLE_TYPES, type SubtitleFormat } from '../speech/subtitles.ts'

// The names the server gives work files: 32 hex digits.
const NAME = /^([0-9a-f]{32})\.(srt|lrc|vtt)$/

export async function subtitleRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get<{ Params: { file: string } }>('/subtitles/:file', { exposeHeadRoute: true }, async (request, reply) => {
    const m = NAME.exec(request.params.file)
    const format = m?.[2] as SubtitleFormat | undefined
    const text = m && format ? await ctx.works.subtitles(`${m[1]}.mp3`, format) : undefined
    if (text === undefined) throw fail.notFound('字幕不存在')
    reply.header('content-type', SUBTITLE_TYPES[format!])
    reply.header('cache-control', 'public, max-age=86400')
    // A player on another origin (the app served elsewhere, a web video editor) reads captions too.
    reply.header('access-control-allow-origin', '*')
    return reply.send(text)
  })
}
