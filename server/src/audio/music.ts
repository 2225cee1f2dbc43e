// Music for works: the pieces shipped with the app and each user's own uploads. Uploads are decoded,
// brought to mono at the speech's rate and to a common loudness, and kept as 16-bit WAV files in the
// media store's private music kind (only the mixer reads them). A refused upload leaves nothing behind.
import { readFile } from 'node:fs/promises'
import { DataFolder } from '../media/files.ts'
import type { MediaStore } from '../media-store/store.ts'
import { Busy, InvalidInput, NotFound, TooLarge, TooMany } from '../services/errors.ts'
import { formatTime } from '../services/time.ts'
import { decodeMusic } from './decode.ts'
import { encodeMp3 } from './mp3.ts'
import { toFloat } from './pcm.ts'
import { SHIPPED_PIECES, pieceLength, shippedPcm, shippedPiece, type ShippedPiece } from './library.ts'
import { SAMPLE_RATE, type AudioSettings } from './settings.ts'
import { wavFile, wavSamples } from './tags.ts'
import { BITRATE_KBPS } from '../speech/mp3-writer.mjs'
import type { MusicRepo, MusicRow } from '../store/music.ts'

export interface ShippedMusic {
  id: string
  name: string
  seconds: number
  /** An MP3 of the piece to listen to. */
  url: string
}

export interface UserMusic {
  id: number
  name: string
  seconds: number
  createtime: string
}

export interface MusicList {
  shipped: ShippedMusic[]
  mine: UserMusic[]
}

/** Which music a work uses: a shipped piece by its id, or one of the user's uploads by its number. */
export type MusicChoice = { shipped: string } | { upload: number }

const MAX_NAME_UNITS = 40

/** A name from the uploaded file's name: no folders, no extension, no control characters. */
export function musicName(fileName: string | undefined): string {
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? ''
  const bare = base
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
  // Whole characters only; a lone surrogate (a broken name) is dropped.
  const chars = Array.from(bare).filter((ch) => !/^[\uD800-\uDFFF]$/.test(ch))
  return chars.slice(0, MAX_NAME_UNITS).join('') || '我的音乐'
}

export interface MusicDeps {
  music: MusicRepo
  files: DataFolder
  media: MediaStore
  clock: () => number
  settings: AudioSettings
}

export class MusicLibrary {
  // Uploads no record names (a crash between writing and recording, a removed account) go in the
  // start-up reconcile, which asks the repository for the names it keeps.
  readonly repo: MusicRepo
  private decoding = 0
  private previews: Promise<void> | null = null

  constructor(private readonly d: MusicDeps) {
    this.repo = d.music
  }

  private shippedUrl(p: ShippedPiece): string {
    return this.d.media.url('shippedMusic', `${p.id}-${p.version}.mp3`)
  }

  /** Listening copies of the shipped pieces, made once per store. */
  private ensurePreviews(): Promise<void> {
    this.previews ??= (async () => {
      for (const p of SHIPPED_PIECES) {
        const name = `${p.id}-${p.version}.mp3`
        if (!(await this.d.media.stat('shippedMusic', name)))
          await this.d.media.put('shippedMusic', name, await encodeMp3(toFloat(await this.shipped(p)), BITRATE_KBPS))
      }
    })().catch((err) => {
      this.previews = null
      throw err
    })
    return this.previews
  }

  /** A shipped piece's samples: from the cache when made before, else made now and cached. */
  private async shipped(p: ShippedPiece): Promise<Int16Array> {
    const path = this.d.files.cachePath('music', `${p.id}-${p.version}.wav`)
    const cached = await readFile(path).then(
      (b) => wavSamples(b),
      () => null,
    )
    if (cached && cached.sampleRate === SAMPLE_RATE) return cached.pcm
    const pcm = shippedPcm(p)
    await this.d.files.writeAtomic(path, wavFile(pcm, SAMPLE_RATE, { title: p.name, artist: 'Sonmira' }))
    return pcm
  }

  get settings(): AudioSettings {
    return this.d.settings
  }

  async list(userId: number | undefined): Promise<MusicList> {
    await this.ensurePreviews()
    return {
      shipped: SHIPPED_PIECES.map((p) => ({
        id: p.id,
        name: p.name,
        seconds: Math.round(pieceLength(p) / SAMPLE_RATE),
        url: this.shippedUrl(p),
      })),
      mine: userId === undefined ? [] : (await this.repo.list(userId)).map((r) => this.record(r)),
    }
  }

  private record(r: MusicRow): UserMusic {
    return {
      id: r.id,
      name: r.name,
      seconds: Math.round((r.samples / SAMPLE_RATE) * 10) / 10,
      createtime: formatTime(r.created_at),
    }
  }

  /** Decodes and keeps an upload; the file is in place before the record that names it. */
  async upload(userId: number, bytes: Uint8Array, fileName: string | undefined): Promise<UserMusic> {
    const s = this.d.settings
    if (bytes.length === 0) throw new InvalidInput('音乐文件内容为空')
    if (bytes.length > s.maxUploadBytes) throw new TooLarge(tooLargeMsg(s.maxUploadBytes))
    if ((await this.repo.count(userId)) >= s.maxPiecesPerUser)
      throw new TooMany(`最多保存${s.maxPiecesPerUser}首音乐，请先删除不用的`)
    if (this.decoding >= s.maxDecodesAtOnce) throw new Busy('音乐处理繁忙，请稍后再试')
    this.decoding++
    let decoded
    try {
      decoded = await decodeMusic(bytes, s.maxUploadSeconds)
    } finally {
      this.decoding--
    }
    const name = musicName(fileName)
    const file = DataFolder.newName('wav')
    await this.d.media.put('music', file, wavFile(decoded.pcm, SAMPLE_RATE, { title: name, artist: '' }))
    let id: number
    try {
      id = await this.repo.insert(userId, name, file, decoded.pcm.length, this.d.clock())
    } catch (err) {
      await this.d.media.remove('music', file)
      throw err
    }
    return this.record((await this.repo.byId(id))!)
  }

  async delete(userId: number, id: number): Promise<UserMusic[]> {
    const row = await this.own(userId, id)
    await this.repo.delete(row.id)
    await this.d.media.remove('music', row.file)
    return (await this.repo.list(userId)).map((r) => this.record(r))
  }

  private async own(userId: number, id: number): Promise<MusicRow> {
    const row = await this.repo.byId(id)
    if (!row || row.user_id !== userId) throw new NotFound('音乐不存在')
    return row
  }

  /** The samples of a work's music, for the mixer; a user's upload only for that user. */
  async samples(userId: number | undefined, choice: MusicChoice): Promise<Int16Array> {
    if ('shipped' in choice) {
      const p = shippedPiece(choice.shipped)
      if (!p) throw new InvalidInput('请选择有效的背景音乐')
      return this.shipped(p)
    }
    if (userId === undefined) throw new InvalidInput('请先登录再使用自己的音乐')
    const row = await this.own(userId, choice.upload)
    const stored = wavSamples((await this.d.media.read('music', row.file)) ?? Buffer.alloc(0))
    if (!stored) throw new NotFound('音乐不存在')
    return stored.pcm
  }
}

export function tooLargeMsg(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `音乐文件不能超过${Math.round(mb * 10) / 10}MB` : `音乐文件不能超过${Math.round(bytes / 1024)}KB`
}
