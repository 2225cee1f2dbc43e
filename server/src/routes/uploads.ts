// Reads the one picture of a multipart upload (field "file"), within the size limit.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Failure, fail } from '../http/failure.ts'
import { sniffPicture, type PictureType } from '../media/pictures.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export async function readPicture(request: FastifyRequest): Promise<{ bytes: Buffer; type: PictureType }> {
  if (!request.isMultipart()) throw fail.unsupported('请以表单方式上传图片')
  let bytes: Buffer
  try {
    const part = await request.file({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 8, fieldSize: 1024 },
    })
    if (!part || part.fieldname !== 'file') throw fail.badInput('请选择要上传的图片')
    bytes = await part.toBuffer()
    if (part.file.truncated) throw fail.tooLarge('图片不能超过10MB')
  } catch (err) {
    // The form parser's own errors (no boundary, a form cut short) carry no code: they are the sender's fault.
    if (err instanceof Failure || (err as { code?: unknown }).code !== undefined) throw err
    throw fail.badInput('上传的表单不完整，请重新上传')
  }
  if (bytes.length === 0) throw fail.badInput('图片内容为空')
  const type = sniffPicture(bytes)
  if (!type) throw fail.unsupported('只能上传JPG、PNG、GIF或WEBP图片')
  return { bytes, type }
}

/** Fastify sends a returned string as plain text; answers that are texts travel as JSON texts. */
export function jsonText(reply: FastifyReply, value: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value))
}
