// Pictures uploaded under a batch become one animated GIF: decoded in upload order, fitted to one size, encoded.
import sharp from 'sharp'
import * as gifencModule from 'gifenc'
import { PAGE_SIZE, type GifRecord } from '@sonmira/protocol'
import type { GifRepo, GifRow } from '../store/gifs.ts'
import { DataFolder } from '../media/files.ts'
import type { MediaStore } from '../media-store/store.ts'
import { sniffPicture } from '../media/pictures.ts'
import { Busy, Forbidden, InvalidInput, NotFound, TooLarge, TooMany, Unsupported } from './errors.ts'
import { Limiter } from './limiter.ts'
import { formatTime } from './time.ts'

// Node may load gifenc's CommonJS build (everything under default); Vite-based test runs load its ES build,
// whose default export is the encoder alone.
type Gifenc = typeof gifencModule.default
const gifenc: Gifenc =
  typeof (gifencModule as unknown as Gifenc).GIFEncoder === 'function'
    ? (gifencModule as unknown as Gifenc)
    : gifencModule.default

export const MAX_PICTURES = 21
/**
 * Caps the first picture's longer side: 4000 × 3000 becomes 640 × 480, while 300 × 200 keeps its
 * size because decode never enlarges there.
 */
const MAX_SIDE = 640
/**
 * sharp refuses to decode anything above this, so an 8000 × 6000 picture (48 million pixels) ends
 * as a bad-input answer naming its position.
 */
const MAX_INPUT_PIXELS = 40_000_000
const BATCH_TTL_MS = 60 * 60_000

export interface UploadLimits {
  /** Bytes of pictures one user may have waiting for conversion. */
  userBudgetBytes: number
  /** Bytes of pictures all users together may have waiting: the upload folder's cap. */
  folderCapBytes: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  userBudgetBytes: 128 * 1024 * 1024,
  folderCapBytes: 2048 * 1024 * 1024,
}

export interface GifDeps {
  gifs: GifRepo
  /** Where upload numbers come from, shared by every process. */
  sequences: { next(name: string): Promise<number> }
  media: MediaStore
  clock: () => number
  limits?: Partial<UploadLimits>
}

export class Gifs {
  /** The numbers asked for by this process, one after the other, so that they keep its order of arrival. */
  private numbering: Promise<unknown> = Promise.resolve()
  private readonly limiter = new Limiter(2)
  private readonly limits: UploadLimits

  constructor(private readonly d: GifDeps) {
    this.limits = { ...DEFAULT_UPLOAD_LIMITS, ...d.limits }
  }

  record(row: GifRow): GifRecord {
    return {
      id: row.id,
      gifName: row.gif_name,
      createTime: formatTime(row.created_at),
      gifUrl: this.d.media.url('gifs', row.file),
    }
  }

  async page(userId: number, page: number): Promise<GifRecord[]> {
    return (await this.d.gifs.page(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)).map((r) => this.record(r))
  }

  /**
   * Upload order is the order in which the requests arrived, taken before their bodies are read: a number from the
   * database, so it holds across restarts and across the server's processes, whatever their clocks say.
   */
  nextSeq(): Promise<number> {
    const next = this.numbering.then(() => this.d.sequences.next('batch-pictures'))
    this.numbering = next.catch(() => {})
    return next
  }

  /** The first user to upload under a batch id owns the batch; nobody else may add to it or convert it. */
  async addPicture(userId: number, batchId: string, seq: number, bytes: Buffer): Promise<void> {
    const type = sniffPicture(bytes)
    if (!type) throw new Unsupported('只能上传JPG、PNG、GIF或WEBP图片')
    const name = DataFolder.newName(type)
    const verdict = await this.d.gifs.addPicture(
      { batchId: batchId.toLowerCase(), seq, file: name, now: this.d.clock(), userId, bytes: bytes.length },
      { max: MAX_PICTURES, userBytes: this.limits.userBudgetBytes, folderBytes: this.limits.folderCapBytes },
    )
    switch (verdict) {
      case 'notYours':
        throw new Forbidden('这组图片不属于您，请重新选择图片')
      case 'full':
        throw new TooLarge(`每个GIF最多${MAX_PICTURES}张图片`)
      case 'userBudget':
        throw new TooMany('待转换的图片太多，请先完成转换或一小时后再试')
      case 'folderCap':
        throw new Busy('服务器暂存空间已满，请稍后再试')
    }
    try {
      await this.d.media.put('uploads', name, bytes)
    } catch (err) {
      await this.d.gifs.dropPicture(name)
      throw err
    }
  }

  async make(userId: number, batchId: string, repeat: 0 | 1, delay: number, gifName: string): Promise<true> {
    const files = await this.d.gifs.takeBatch(batchId.toLowerCase(), userId)
    if (files === null) throw new Forbidden('这组图片不属于您，请重新选择图片')
    try {
      // A picture's place is taken before its file is written; one whose upload never finished (a crash
      // in between) has no file and was never acknowledged, so it is not part of the batch.
      const present: string[] = []
      for (const f of files) if (await this.d.media.stat('uploads', f)) present.push(f)
      if (present.length === 0) throw new NotFound('没有找到上传的图片，请重新上传')
      // One picture at a time in memory: each is read from the store as its frame is made.
      const pictures = present.map((f) => async () => {
        const bytes = await this.d.media.read('uploads', f)
        if (!bytes) throw new NotFound('没有找到上传的图片，请重新上传')
        return bytes
      })
      const gif = await this.limiter.run(() => encodeGif(pictures, repeat, delay))
      const name = DataFolder.newName('gif')
      await this.d.media.put('gifs', name, gif)
      await this.d.gifs.insert(userId, gifName, name, this.d.clock())
      return true
    } finally {
      for (const f of files) await this.d.media.remove('uploads', f)
    }
  }

  async delete(userId: number, gifId: number): Promise<GifRecord[]> {
    const row = await this.d.gifs.byId(gifId)
    if (!row || row.user_id !== userId) throw new NotFound('GIF不存在')
    await this.d.gifs.delete(gifId)
    await this.d.media.remove('gifs', row.file)
    return this.page(userId, 1)
  }

  /** Batches nobody converted within an hour are dropped with their pictures. */
  async dropStaleBatches(): Promise<void> {
    for (const batch of await this.d.gifs.staleBatches(this.d.clock() - BATCH_TTL_MS)) {
      for (const f of (await this.d.gifs.takeBatch(batch)) ?? []) await this.d.media.remove('uploads', f)
    }
  }
}

/** A picture by its path, its bytes, or a read of its bytes. */
export type PictureSource = string | Uint8Array | (() => Promise<Uint8Array>)

async function decode(source: PictureSource, index: number, size?: { width: number; height: number }) {
  const input = typeof source === 'function' ? await source() : source
  try {
    let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).rotate()
    if (size) image = image.resize(size.width, size.height, { fit: 'contain', background: '#ffffff' })
    else image = image.resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    const { data, info } = await image
      .flatten({ background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  } catch {
    throw new InvalidInput(`第${index + 1}张图片无法识别，请换一张`)
  }
}

/** repeat 0 loops for ever, 1 plays once (gifenc: 0 and -1). */
export async function encodeGif(pictures: PictureSource[], repeat: 0 | 1, delay: number): Promise<Uint8Array> {
  const encoder = gifenc.GIFEncoder()
  let size: { width: number; height: number } | undefined
  for (let i = 0; i < pictures.length; i++) {
    const frame = await decode(pictures[i], i, size)
    size ??= { width: frame.width, height: frame.height }
    const palette = gifenc.quantize(frame.data, 256)
    const index = gifenc.applyPalette(frame.data, palette)
    encoder.writeFrame(index, frame.width, frame.height, { palette, delay, repeat: repeat === 0 ? 0 : -1 })
    // Each frame's quantisation blocks for a few milliseconds; let other requests in between frames.
    await new Promise((resolve) => setImmediate(resolve))
  }
  encoder.finish()
  return encoder.bytes()
}
