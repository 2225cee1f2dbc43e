// Works: synthesis into stored MP3 files, previews, pages, rename, delete; and the share feed built on them.
import {
  ALL_VOICES,
  MAX_TEXT_UNITS,
  PAGE_SIZE,
  hasSomethingToSpeak,
  spokenUnits,
  voiceById,
  type MusicChoice,
  type ShareItem,
  type SynthesisFields,
  type TxtAudioRolesBody,
  type VoiceRecord,
  type Work,
} from '@sonmira/protocol'
import { createHash } from 'node:crypto'
import {
  SpeechBusyError,
  SpeechLimitError,
  SpeechUnsupportedError,
  type Cue,
  type MusicUnder,
  type RolePart,
  type SpeechAllowance,
  type SpeechEngine,
  type SynthesisOptions,
  type SynthesisProgress,
  type SynthesisRequest,
} from '../speech/types.ts'
import { subtitleFile, type SubtitleFormat } from '../speech/subtitles.ts'
import type { JobBoard } from '../speech/jobs.ts'
import type { WorkMaking, WorkRepo, WorkRow } from '../store/works.ts'
import type { LeaseRepo } from '../store/counters.ts'
import type { WorkOrder, WorkSynthesis } from '../synthesis/order.ts'
import type { ShareRepo, ShareRow } from '../store/shares.ts'
import { DataFolder } from '../media/files.ts'
import type { MediaStore } from '../media-store/store.ts'
import {
  Busy,
  Conflict,
  DomainError,
  InvalidInput,
  NotFound,
  TooLarge,
  TooMany,
  UNEXPECTED_MSG,
  Unavailable,
  Unsupported,
} from './errors.ts'
import { formatTime } from './time.ts'
import type { AudioSettings } from '../audio/settings.ts'

/** Previews are removed when this old (context.ts); one is handed out only while it has half of it left. */
export const PREVIEW_MAX_AGE_MS = 60 * 60_000

export interface WorkDeps {
  works: WorkRepo
  shares: ShareRepo
  media: MediaStore
  speech?: SpeechEngine
  /** Progress and audio of works being synthesised, by the job id the app sends. */
  jobs?: JobBoard
  clock: () => number
  publicUrl: () => string
  /** Where each user's synthesised audio per day is counted, for the daily allowance. */
  allowance?: SpeechAllowance
  /** The text as it goes to the engine for this user and voice: their own dictionary applied. */
  readings?: (userId: number | undefined, text: string, voiceId: number) => Promise<string>
  /** Where works are rendered and stored; absent, by this process's engine. */
  synthesis?: WorkSynthesis
  /** Leases shared by the processes of the server, for recording a work once whoever finishes it. */
  leases?: LeaseRepo
}

/** Where the music laid under works comes from. */
export interface MusicSource {
  samples(userId: number | undefined, choice: { shipped: string } | { upload: number }): Promise<Int16Array>
  readonly settings: AudioSettings
}

export class Works {
  /** Previews being made, by content: the same request at once makes one file. */
  private readonly previewsMaking = new Map<string, Promise<string>>()
  private musicSource?: MusicSource

  constructor(private readonly d: WorkDeps) {}

  /** Lets works and previews have music under them. */
  useMusic(source: MusicSource): void {
    this.musicSource = source
  }

  /** The chosen music as the engine lays it under the speech; the choice's volume 60 is the music's usual level. */
  private async music(userId: number | undefined, choice: MusicChoice | undefined): Promise<MusicUnder | undefined> {
    if (!choice) return undefined
    const source = this.musicSource
    if (!source) throw new Unavailable('背景音乐暂不可用')
    let piece: Int16Array
    if (choice.source === 'shipped') piece = await source.samples(userId, { shipped: choice.id })
    else {
      if (!/^[1-9][0-9]{0,14}$/.test(choice.id)) throw new NotFound('音乐不存在')
      piece = await source.samples(userId, { upload: Number(choice.id) })
    }
    const s = source.settings
    return {
      piece,
      settings: {
        duckDb: s.duckDb,
        longPauseMs: s.longPauseMs,
        fadeInMs: s.fadeInMs,
        fadeOutMs: s.fadeOutMs,
        musicVolume: Math.min(1, (s.musicVolume * choice.volume) / 60),
      },
    }
  }

  record(row: WorkRow): Work {
    const work: Work = {
      id: row.id,
      audioName: row.audio_name,
      createtime: formatTime(row.created_at),
      audioUrl: this.d.media.url('works', row.file),
      voiceId: row.voice_id,
      ttsVoiceLibrary: voiceById(row.voice_id)!,
    }
    if (row.roles) work.roles = true
    if (row.music) work.music = JSON.parse(row.music) as MusicChoice
    if (row.timed) {
      // Subtitles are named like the audio file: as public, and as hard to guess.
      const base = `${this.d.publicUrl()}/subtitles/${row.file.replace(/\.mp3$/, '')}`
      Object.assign(work, { srtUrl: `${base}.srt`, lrcUrl: `${base}.lrc`, vttUrl: `${base}.vtt` })
    }
    return work
  }

  /** The subtitle file of the work whose audio is `file`, or undefined when there is no such work or it has no timeline. */
  async subtitles(file: string, format: SubtitleFormat): Promise<string | undefined> {
    const row = await this.d.works.byFile(file)
    const json = row?.timed ? await this.d.works.timeline(row.id) : undefined
    if (json === undefined) return undefined
    return subtitleFile(format, parseCues(json))
  }

  async page(userId: number, page: number): Promise<Work[]> {
    return (await this.d.works.page(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)).map((r) => this.record(r))
  }

  /** The voice by id, or by its engine name when the id is not in the catalogue. */
  private voice(fields: SynthesisFields): VoiceRecord {
    const voice = voiceById(fields.voiceId) ?? ALL_VOICES.find((v) => v.voiceParameter === fields.per)
    if (!voice) throw new InvalidInput('请选择有效的配音')
    return voice
  }

  /**
   * The text limit counts what is spoken (pause and reading marks left out); a text with nothing
   * to speak (emoji, punctuation, marks only) would become a silent file.
   */
  private checkText(text: string, maxSpokenUnits: number): void {
    if (spokenUnits(text) > maxSpokenUnits) throw new InvalidInput('文本长度超出限制')
    if (!hasSomethingToSpeak(text)) throw new InvalidInput('没有可以朗读的文字')
  }

  private async request(fields: SynthesisFields, voice: VoiceRecord, userId?: number): Promise<SynthesisRequest> {
    return {
      text: (await this.d.readings?.(userId, fields.txtStr, voice.id)) ?? fields.txtStr,
      voiceId: voice.id,
      per: voice.voiceParameter,
      rate: fields.yusuProgress,
      pitch: fields.yindiaoProgress,
      volume: fields.yinliangProgress,
    }
  }

  private async synthesize(request: SynthesisRequest, options: SynthesisOptions): Promise<Buffer> {
    return (await this.synthesizeTimed(request, options, false)).mp3
  }

  /** Maps the engine's refusals to the domain's. */
  private async engineCall<T>(call: (speech: SpeechEngine) => Promise<T>): Promise<T> {
    const speech = this.d.speech
    if (!speech) throw new Unavailable('语音合成服务未启用')
    try {
      return await call(speech)
    } catch (err) {
      if (err instanceof SpeechBusyError)
        throw new Busy(err.waitSeconds ? `合成任务繁忙，请约${err.waitSeconds}秒后再试` : '合成任务繁忙，请稍后再试')
      if (err instanceof SpeechLimitError) throw err.kind === 'daily' ? new TooMany(err.msg) : new TooLarge(err.msg)
      if (err instanceof SpeechUnsupportedError) throw new Unsupported(err.msg)
      throw err
    }
  }

  /** The audio, and its captions when asked for and the engine can time them. */
  private async synthesizeTimed(
    request: SynthesisRequest,
    options: SynthesisOptions,
    timed: boolean,
  ): Promise<{ mp3: Buffer; cues?: Cue[] }> {
    return this.engineCall(async (speech) => {
      if (timed && speech.synthesizeTimed) return speech.synthesizeTimed(request, options)
      return { mp3: await speech.synthesize(request, options) }
    })
  }

  /** Runs an order where works are made: in this process unless a queue is set up. */
  private get synthesis(): WorkSynthesis {
    return this.d.synthesis ?? { run: (order, onProgress) => this.render(order, onProgress) }
  }

  /**
   * The file is complete and in place before the record that names it exists. With a job id, the
   * work's progress and audio so far can be followed while it is made.
   */
  async create(userId: number, fields: SynthesisFields, jobId?: string): Promise<1> {
    return this.follow(userId, jobId, async () => {
      this.checkText(fields.txtStr, MAX_TEXT_UNITS)
      const voice = this.voice(fields)
      const request = await this.request(fields, voice, userId)
      return { kind: 'text', userId, audioName: fields.audioName, voiceId: voice.id, music: fields.music, request }
    })
  }

  /** Checks and prepares the order, has it run, and reports it to the job of `jobId` when there is one. */
  private async follow(
    userId: number,
    jobId: string | undefined,
    prepare: () => Promise<Omit<WorkOrder, 'file'>>,
  ): Promise<1> {
    const job = jobId === undefined ? undefined : this.d.jobs?.open(jobId, userId)
    try {
      const order = { ...(await prepare()), file: DataFolder.newName('mp3') } as WorkOrder
      const name = await this.synthesis.run(order, job ? (p) => this.d.jobs!.progress(job, p) : undefined, job?.id)
      if (job) this.d.jobs!.finish(job, name)
      return 1
    } catch (err) {
      if (job) this.d.jobs!.fail(job, err instanceof DomainError ? err.msg : UNEXPECTED_MSG)
      throw err
    }
  }

  /** Renders the order with this process's engine and stores it; the stored file's name. */
  async render(order: WorkOrder, onProgress?: (p: SynthesisProgress) => void): Promise<string> {
    const { mp3, cues } = await this.renderAudio(order, onProgress)
    await this.store(order, mp3, cues)
    return order.file
  }

  /**
   * Like render, for an order that may have been run before (by a process that died, or one still
   * running past its time): a work already recorded is not made again, and its record is made once.
   * `current` says whether this run still holds the order: one given up on (its time past, the order run
   * again by another) stores nothing, so that a work its user has deleted in the meantime stays deleted.
   */
  async renderOnce(
    order: WorkOrder,
    onProgress?: (p: SynthesisProgress) => void,
    current: () => boolean = () => true,
  ): Promise<string> {
    if (await this.d.works.byFile(order.file)) return order.file
    const { mp3, cues } = await this.renderAudio(order, onProgress)
    if (!current()) throw new Error('the work was given up on before it was stored')
    if (await this.d.works.byFile(order.file)) return order.file
    await this.d.media.put('works', order.file, mp3)
    const leases = this.d.leases
    if (!leases) {
      if (!(await this.d.works.byFile(order.file))) await this.insertRecord(order, cues)
      return order.file
    }
    for (let wait = 50; ; wait = Math.min(1000, wait * 2)) {
      const ran = await leases.exclusively(`work:${order.file}`, 60_000, async () => {
        if (!(await this.d.works.byFile(order.file))) await this.insertRecord(order, cues)
      })
      if (ran) return order.file
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }

  private async renderAudio(
    order: WorkOrder,
    onProgress?: (p: SynthesisProgress) => void,
  ): Promise<{ mp3: Buffer; cues?: Cue[] }> {
    const music = await this.music(order.userId, order.music)
    const options: SynthesisOptions = { owner: order.userId, allowance: this.d.allowance, music, onProgress }
    if (order.kind === 'text') return this.synthesizeTimed(order.request, options, true)
    return this.engineCall((speech) => {
      if (!speech.synthesizeRoles) throw new Unavailable('多人配音暂不可用')
      return speech.synthesizeRoles(order.parts, options)
    })
  }

  /** The file in place, then its record. */
  private async store(order: WorkOrder, mp3: Buffer, cues: Cue[] | undefined): Promise<void> {
    await this.d.media.put('works', order.file, mp3)
    await this.insertRecord(order, cues)
  }

  private async insertRecord(order: WorkOrder, cues: Cue[] | undefined): Promise<void> {
    const timeline = cues
      ? JSON.stringify(cues.map((c) => (c.role ? [c.start, c.end, c.text, c.role] : [c.start, c.end, c.text])))
      : undefined
    const making: WorkMaking = { roles: order.kind === 'roles', music: musicColumn(order.music) }
    await this.d.works.insert(
      order.userId,
      order.audioName,
      order.file,
      order.voiceId,
      this.d.clock(),
      timeline,
      making,
    )
  }

  /**
   * A work read by several voices: each segment by its own voice and effects, in order, into one
   * file whose captions name their roles. A segment whose voice id is 0 is read by the narrator's
   * voice, the work's own. The text limit counts the spoken text of all segments together.
   */
  async createRoles(userId: number, body: TxtAudioRolesBody, jobId?: string): Promise<1> {
    return this.follow(userId, jobId, async () => {
      const narrator = voiceById(body.voiceId)
      if (!narrator) throw new InvalidInput(`配音不存在（编号${body.voiceId}）`)
      const unknown = [...new Set(body.segments.map((s) => s.voiceId).filter((id) => id !== 0 && !voiceById(id)))]
      if (unknown.length) throw new InvalidInput(`配音不存在（编号${unknown.join('、')}）`)
      const spoken = body.segments.reduce((n, s) => n + spokenUnits(s.txtStr), 0)
      if (spoken > MAX_TEXT_UNITS) throw new InvalidInput('文本长度超出限制')
      if (!body.segments.some((s) => hasSomethingToSpeak(s.txtStr))) throw new InvalidInput('没有可以朗读的文字')
      const parts: RolePart[] = await Promise.all(
        body.segments.map(async (s) => {
          const voice = s.voiceId === 0 ? narrator : voiceById(s.voiceId)!
          return {
            role: s.role,
            request: {
              text: (await this.d.readings?.(userId, s.txtStr, voice.id)) ?? s.txtStr,
              voiceId: voice.id,
              per: voice.voiceParameter,
              rate: s.yusuProgress,
              pitch: s.yindiaoProgress,
              volume: s.yinliangProgress,
            },
          }
        }),
      )
      return { kind: 'roles', userId, audioName: body.audioName, voiceId: narrator.id, music: body.music, parts }
    })
  }

  /**
   * Previews are named by their content: the same text, voice and settings give the same file
   * while it lasts. The route holds a preview's text to a few hundred units, marks included.
   */
  async preview(fields: SynthesisFields, userId?: number): Promise<string> {
    this.checkText(fields.txtStr, Infinity)
    const voice = this.voice(fields)
    const request = await this.request(fields, voice, userId)
    const music = await this.music(userId, fields.music)
    // A user's own music is theirs: the same text over it makes a file of its own for each user.
    const musicKey = fields.music
      ? [fields.music.source, fields.music.id, fields.music.volume, fields.music.source === 'mine' ? userId : 0]
      : []
    const key = createHash('sha256')
      .update(JSON.stringify([request.voiceId, request.rate, request.pitch, request.volume, request.text, ...musicKey]))
      .digest('hex')
      .slice(0, 32)
    let making = this.previewsMaking.get(key)
    if (!making) {
      making = this.makePreview(key, request, music).finally(() => this.previewsMaking.delete(key))
      this.previewsMaking.set(key, making)
    }
    return making
  }

  private async makePreview(key: string, request: SynthesisRequest, music: MusicUnder | undefined): Promise<string> {
    const name = `${key}.mp3`
    const url = this.d.media.url('previews', name)
    // A file made before is reused while it has long enough to live; an older one is made again, which
    // restarts its time (a store's objects keep the time of their writing).
    const made = await this.d.media.stat('previews', name)
    if (made && Date.now() - made.modifiedAt < PREVIEW_MAX_AGE_MS / 2) return url
    const mp3 = await this.synthesize(request, { lane: 'preview', music })
    await this.d.media.put('previews', name, mp3)
    return url
  }

  private async own(userId: number, workId: number): Promise<WorkRow> {
    const row = await this.d.works.byId(workId)
    if (!row || row.user_id !== userId) throw new NotFound('作品不存在')
    return row
  }

  async rename(userId: number, workId: number, name: string): Promise<Work[]> {
    await this.own(userId, workId)
    await this.d.works.rename(workId, name)
    return this.page(userId, 1)
  }

  /** The record goes first: a crash in between leaves an unlisted file, swept at the next start. */
  async delete(userId: number, workId: number): Promise<Work[]> {
    const row = await this.own(userId, workId)
    await this.d.works.delete(workId)
    await this.d.media.remove('works', row.file)
    return this.page(userId, 1)
  }

  async share(userId: number, workId: number, voiceId: number, typeId: number): Promise<1> {
    const row = await this.own(userId, workId)
    if (row.voice_id !== voiceId) throw new InvalidInput('配音与作品不符')
    if (!(await this.d.shares.insert(workId, typeId, this.d.clock()))) throw new Conflict('此音频已经分享过了')
    return 1
  }

  async sharePage(typeId: number, page: number): Promise<ShareItem[]> {
    return (await this.d.shares.page(typeId, PAGE_SIZE, (page - 1) * PAGE_SIZE)).map((row: ShareRow) => {
      const work = this.record(row)
      return { txtaudio: work, ttsVoiceLibrary: work.ttsVoiceLibrary, createTime: formatTime(row.share_created_at) }
    })
  }
}

/** The music as a work keeps it: the choice, so that the work made again has it too. */
function musicColumn(choice: MusicChoice | undefined): string | undefined {
  return choice ? JSON.stringify({ source: choice.source, id: choice.id, volume: choice.volume }) : undefined
}

/** A stored timeline: [start ms, end ms, text] per cue, and the role when one reads it. */
function parseCues(json: string): Cue[] {
  const rows = JSON.parse(json) as Array<[number, number, string, string?]>
  return rows.map(([start, end, text, role]) =>
    role === undefined ? { start, end, text } : { start, end, text, role },
  )
}
