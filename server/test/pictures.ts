// Small pictures and multipart bodies for upload tests.
import sharp from 'sharp'

export function pngBytes(width: number, height: number, colour = '#3366cc'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer()
}

/** A multipart body as the app's upload sends it: the file under "file" and type=image, with the token when given. */
export function multipart(file: Buffer, filename = 'a.png', fieldname = 'file', token?: string) {
  const boundary = '----sonmiratest' + Math.random().toString(16).slice(2)
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimage\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="${fieldname}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (token !== undefined) headers.token = token
  return { payload, headers }
}
