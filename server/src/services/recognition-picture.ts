// The copy of a picture that goes to a recognition service: upright, re-encoded as JPEG (which leaves the
// camera's metadata, location included, behind), no larger than recognition needs, within the service's limits.
import sharp from 'sharp'
import { InvalidInput, Unsupported } from './errors.ts'

export interface PictureLimits {
  /** Longest side the service accepts, in pixels. */
  maxSide: number
  /** Shortest side the service accepts, in pixels. */
  minSide: number
  /** Most bytes of the picture once base64-encoded. */
  maxBase64Bytes: number
}

/** The longest side sent when the service allows more: recognition gains nothing from larger pictures. */
export const SEND_SIDE = 1600
const QUALITIES = [85, 72, 60]
const INPUT_PIXELS = 40_000_000

export const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4

function unreadable() {
  return new Unsupported('图片无法识别，请换一张')
}

export async function pictureToSend(bytes: Buffer, limits: PictureLimits): Promise<Buffer> {
  let width: number
  let height: number
  try {
    const meta = await sharp(bytes, { limitInputPixels: INPUT_PIXELS }).metadata()
    if (!meta.width || !meta.height) throw unreadable()
    // Orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
    const turned = (meta.orientation ?? 1) >= 5
    width = turned ? meta.height : meta.width
    height = turned ? meta.width : meta.height
  } catch {
    throw unreadable()
  }
  const long = Math.max(width, height)
  const short = Math.min(width, height)
  if (short < limits.minSide) throw new InvalidInput(`图片太小，无法识别，请换一张（至少${limits.minSide}像素）`)
  let scale = Math.min(1, SEND_SIDE / long, limits.maxSide / long)
  // A long narrow picture keeps enough of its short side, if the longest side allowed gives it that much.
  if (short * scale < limits.minSide) scale = Math.min(limits.maxSide / long, limits.minSide / short)
  if (short * scale < limits.minSide - 0.5) throw new InvalidInput('图片过于狭长，无法识别，请换一张')
  for (;;) {
    const w = Math.max(1, Math.round(width * scale))
    const h = Math.max(1, Math.round(height * scale))
    for (const quality of QUALITIES) {
      let jpeg: Buffer
      try {
        jpeg = await sharp(bytes, { limitInputPixels: INPUT_PIXELS })
          .rotate()
          .resize(w, h, { fit: 'fill' })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality, mozjpeg: false })
          .toBuffer()
      } catch {
        throw unreadable()
      }
      if (base64Length(jpeg.length) <= limits.maxBase64Bytes) return jpeg
    }
    // Still too large at the lowest quality: a smaller picture, while the short side allows it.
    if (Math.min(w, h) * 0.75 < limits.minSide) throw new InvalidInput('图片内容过于复杂，无法识别，请换一张')
    scale *= 0.75
  }
}
