// Works: synthesis into stored MP3 files, previews, pages, rename, delete; and the share feed built on them.
import { ALL_VOICES, MAX_TEXT_UNITS, PAGE_SIZE, hasSomethingToSpeak, spokenUnits, voiceById, type ShareItem, type VoiceRecord, type Work } from '@sonmira/protocol'
import { SpeechBusyError, type SpeechEngine, type SynthesisRequest } from '../speech/types.ts'
import type { WorkRepo, WorkRow } from '../store/works.ts'
import type { ShareRepo, ShareRow } from '../store/shares.ts'
import { DataFolder } from '../media/files.ts'
import { fail } from '../http/failure.ts'
import { formatTime } from './time.ts'

export interface SynthesisFields {
  txtStr: string
  yusuProgress: number
  yindiaoProgress: number
  yinliangProgress: number
  duoyinziAll: string
  per: string
  voiceId: number
  audioName: string
}

export interface WorkDeps {
  works: WorkRepo
  shares: ShareRepo
  files: DataFolder
  speech?: SpeechEngine
  clock: () => number
  publicUrl: () => string
  /** The text as it goes to the engine for this user and voice: their own dictionary applied. */
  readings?: (userId: number | undefined, text: string, voiceId: number) => string
}

export class Works {
  constructor(private readonly d: WorkDeps) {}

  record(row: WorkRow): Work {
    return {
      id: row.id,
      audioName: row.audio_name,
      createtime: formatTime(row.created_at),
      audioUrl: `${this.d.publicUrl()}/media/works/${row.file}`,
      voiceId: row.voice_id,
      ttsVoiceLibrary: voiceById(row.voice_id)!,
    }
  }

  page(userId: number, page: number): Work[] {
    return this.d.works.page(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((r) => this.record(r))
  }

  /** The voice by id, or by its engine name when the id is not in the catalogue. */
  private voice(fields: SynthesisFields): VoiceRecord {
    const voice = voiceById(fields.voiceId) ?? ALL_VOICES.find((v) => v.voiceParameter === fields.per)
    if (!voice) throw fail.badInput('请选择有效的配音')
    return voice
  }

  /**
   * The text limit counts what is spoken (pause and reading marks left out); a text with nothing
   * to speak (emoji, punctuation, marks only) would become a silent file.
   */
  private checkText(text: string, maxSpokenUnits: number): void {
    if (spokenUnits(text) > maxSpokenUnits) throw fail.badInput('文本长度超出限制')
    if (!hasSomethingToSpeak(text)) throw fail.badInput('没有可以朗读的文字')
  }

  private async synthesize(fields: SynthesisFields, voice: VoiceRecord, userId?: number): Promise<Buffer> {
    if (!this.d.speech) throw fail.notConfigured('语音合成服务未启用')
    const request: SynthesisRequest = {
      text: this.d.readings?.(userId, fields.txtStr, voice.id) ?? fields.txtStr, voiceId: voice.id, per: voice.voiceParameter,
      rate: fields.yusuProgress, pitch: fields.yindiaoProgress, volume: fields.yinliangProgress,
    }
    try {
      return await this.d.speech.synthesize(request)
    } catch (err) {
      if (err instanceof SpeechBusyError) throw fail.busy()
      throw err
    }
  }

  /** The file is complete and in place before the record that names it exists. */
  async create(userId: number, fields: SynthesisFields): Promise<1> {
    this.checkText(fields.txtStr, MAX_TEXT_UNITS)
    const voice = this.voice(fields)
    const mp3 = await this.synthesize(fields, voice, userId)
    const name = DataFolder.newName('mp3')
    await this.d.files.writeAtomic(this.d.files.mediaPath('works', name), mp3)
    this.d.works.insert(userId, fields.audioName, name, voice.id, this.d.clock())
    return 1
  }

  /** The route holds a preview's text to a few hundred units, marks included. */
  async preview(fields: SynthesisFields, userId?: number): Promise<string> {
    this.checkText(fields.txtStr, Infinity)
    const voice = this.voice(fields)
    const mp3 = await this.synthesize(fields, voice, userId)
    const name = DataFolder.newName('mp3')
    await this.d.files.writeAtomic(this.d.files.mediaPath('previews', name), mp3)
    return `${this.d.publicUrl()}/media/previews/${name}`
  }

  private own(userId: number, workId: number): WorkRow {
    const row = this.d.works.byId(workId)
    if (!row || row.user_id !== userId) throw fail.notFound('作品不存在')
    return row
  }

  rename(userId: number, workId: number, name: string): Work[] {
    this.own(userId, workId)
    this.d.works.rename(workId, name)
    return this.page(userId, 1)
  }

  /** The record goes first: a crash in between leaves an unlisted file, swept at the next start. */
  async delete(userId: number, workId: number): Promise<Work[]> {
    const row = this.own(userId, workId)
    this.d.works.delete(workId)
    await this.d.files.remove(this.d.files.mediaPath('works', row.file))
    return this.page(userId, 1)
  }

  share(userId: number, workId: number, voiceId: number, typeId: number): 1 {
    const row = this.own(userId, workId)
    if (row.voice_id !== voiceId) throw fail.badInput('配音与作品不符')
    if (!this.d.shares.insert(workId, typeId, this.d.clock())) throw fail.conflict('此音频已经分享过了')
    return 1
  }

  sharePage(typeId: number, page: number): ShareItem[] {
    return this.d.shares.page(typeId, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((row: ShareRow) => {
      const work = this.record(row)
      return { txtaudio: work, ttsVoiceLibrary: work.ttsVoiceLibrary, createTime: formatTime(row.share_created_at) }
    })
  }
}
