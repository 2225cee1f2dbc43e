// "多人配音": the composer's text read by several voices. The text is split by its role tags (and, when asked, by
// quotes); every role has a voice from the library and its own rate, pitch and volume. A role without a voice
// reads with the narrator's, and the narrator without one with the strip's selected voice; a role without its own
// sliders follows the effects panel. Offered only when the server announces it.
import { reactive } from 'vue'
import {
  spokenUnits,
  type MusicChoice,
  type RoleSegment,
  type TxtAudioRolesBody,
  type UserInfo,
  type VoiceRecord,
} from '@sonmira/protocol'
import { NARRATOR, rolesOf, splitRoles, type DialogueSegment } from '@sonmira/protocol/roles'
import type { AppContext } from '../../../context.ts'
import {
  cut,
  MAX_RAW_TEXT,
  MAX_TEXT,
  NOTHING_TO_SPEAK,
  PREVIEW_UNITS,
  refusal,
  TITLE_UNITS,
  TOO_LONG,
} from './text-rules.ts'
import { synthesisJob } from './synthesis-job.ts'
import { ROLE_PICKED_KEY, takeFromLibrary } from '../picked-voice.ts'

export const MAX_SEGMENTS = 1000
export const TOO_MANY_SEGMENTS = `角色段落过多（最多${MAX_SEGMENTS}段）`

export type EffectKey = 'yusuProgress' | 'yindiaoProgress' | 'yinliangProgress'
export const EFFECT_KEYS: readonly EffectKey[] = ['yusuProgress', 'yindiaoProgress', 'yinliangProgress']

export interface RoleSetting {
  voice?: VoiceRecord
  yusuProgress?: number
  yindiaoProgress?: number
  yinliangProgress?: number
}

export interface RoleModeState {
  on: boolean
  quotes: boolean
  /** By role name, so a role keeps its voice wherever it speaks and across edits. */
  settings: Record<string, RoleSetting>
  /** The role whose sliders are open in the role panel, '' for none. */
  open: string
}

function isVoice(value: unknown): value is VoiceRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  return typeof v.id === 'number' && typeof v.voiceParameter === 'string'
}

/** The spoken units of all segments together: tags and the breaks between segments are not read. */
export const segmentUnits = (segments: readonly DialogueSegment[]): number =>
  segments.reduce((n, s) => n + spokenUnits(s.text), 0)

/** The composer's fields the mode reads (and, for the title and the busy state, writes). */
export interface ComposerFields {
  formData: { text: string; title: string }
  voice_ini: VoiceRecord[]
  whichSelected: number
  yusuProgress: number
  yindiaoProgress: number
  yinliangProgress: number
  duoyinziAll: string
  userinfo: Partial<UserInfo>
  loading: boolean
}

export interface ComposerHooks {
  toast(text: string, duration?: number): void
  /** The effects panel's music, which a dialogue carries like a single-voice work. */
  musicField(): { music?: MusicChoice }
}

/** Made by the composer once the server has announced the mode. */
export function createRoleMode(ctx: AppContext, composer: ComposerFields, { toast, musicField }: ComposerHooks) {
  const { api, ui } = ctx
  const state: RoleModeState = reactive({ on: false, quotes: false, settings: {}, open: '' })

  const active = () => state.on
  const segments = () => splitRoles(composer.formData.text, { quotes: state.quotes })
  const roles = () => rolesOf(segments())
  const units = (text: string) => segmentUnits(splitRoles(text, { quotes: state.quotes }))

  const setting = (role: string): RoleSetting => (state.settings[role] ??= {})
  const narratorVoice = (): VoiceRecord | undefined =>
    state.settings[NARRATOR]?.voice ?? composer.voice_ini[composer.whichSelected]
  const voiceOf = (role: string): VoiceRecord | undefined => state.settings[role]?.voice ?? narratorVoice()
  /** Whether the role reads with a voice of its own rather than the one it falls back to. */
  const ownVoice = (role: string) => state.settings[role]?.voice !== undefined
  const effectOf = (role: string, key: EffectKey): number => state.settings[role]?.[key] ?? composer[key]

  function setEffect(role: string, key: EffectKey, value: number) {
    setting(role)[key] = value
  }

  function setVoice(role: string, voice: VoiceRecord) {
    setting(role).voice = voice
  }

  const toggleOpen = (role: string) => void (state.open = state.open === role ? '' : role)

  /** Takes a voice the library chose for a role, once. */
  function takePicked() {
    const picked = takeFromLibrary(ctx.storage, ROLE_PICKED_KEY, 'the voice picked for a role')
    if (picked === undefined) return
    const { role, voice } = (picked ?? {}) as { role?: unknown; voice?: unknown }
    if (typeof role !== 'string' || role === '' || !isVoice(voice)) {
      console.warn('composer: the voice picked for a role is no role and voice', picked)
      return
    }
    setVoice(role, voice)
  }

  /** The wire form of a segment with its role's voice and effects (the sliders step in 50s, as in txtAudio). */
  function segmentFields(segment: DialogueSegment): RoleSegment | undefined {
    const voice = voiceOf(segment.role)
    if (!voice) return undefined
    return {
      role: segment.role,
      txtStr: segment.text,
      voiceId: voice.id,
      per: voice.voiceParameter,
      yusuProgress: effectOf(segment.role, 'yusuProgress') * 50,
      yindiaoProgress: effectOf(segment.role, 'yindiaoProgress') * 50,
      yinliangProgress: effectOf(segment.role, 'yinliangProgress'),
    }
  }

  /** The body of the save, or undefined when a voice is missing. */
  function body(
    userId: number,
    audioName: string,
    duoyinziAll: string,
    parts: DialogueSegment[],
  ): TxtAudioRolesBody | undefined {
    const narrator = narratorVoice()
    const fields = parts.map(segmentFields)
    if (!narrator || fields.some((f) => f === undefined)) return undefined
    return { userId, audioName, voiceId: narrator.id, duoyinziAll, ...musicField(), segments: fields as RoleSegment[] }
  }

  /** The preview of a dialogue: the first 50 units of its first segment, in that role's voice and effects. */
  async function shiting() {
    const text = composer.formData.text
    if (!text) return toast('文本不能为空!')
    const first = segments()[0]
    if (!first) return toast(NOTHING_TO_SPEAK)
    const part = segmentFields({ role: first.role, text: cut(first.text, PREVIEW_UNITS) })
    if (!part) return toast('请选择配音!', 1000)
    const refused = refusal(part.txtStr, false)
    if (refused) return toast(refused)
    ui.showLoading('处理中...')
    const answer = await api.txt_audio_shiting({
      txtStr: part.txtStr,
      yusuProgress: part.yusuProgress,
      yindiaoProgress: part.yindiaoProgress,
      yinliangProgress: part.yinliangProgress,
      duoyinziAll: composer.duoyinziAll,
      per: part.per ?? '',
      voiceId: part.voiceId,
      audioName: composer.formData.title,
      ...musicField(),
    })
    ui.hideLoading()
    if (typeof answer !== 'string' || answer === '') return toast('试听失败!')
    const player = ctx.audio.playOnce(answer)
    player.on('error', (detail) => console.warn('composer: the preview could not be played', detail))
  }

  /**
   * The save of a dialogue (after the composer's login check), with the single-voice checks on the segments' spoken
   * text; true once the work is made.
   */
  async function submit() {
    const text = composer.formData.text
    if (!text) return toast('文本不能为空!')
    const parts = segments()
    composer.formData.title = cut(parts[0]?.text ?? text, TITLE_UNITS)
    if (!narratorVoice()) return toast('请选择配音!', 1000)
    if (text.length > MAX_RAW_TEXT || segmentUnits(parts) > MAX_TEXT) return toast(TOO_LONG)
    if (parts.length === 0) return toast(NOTHING_TO_SPEAK)
    if (parts.length > MAX_SEGMENTS) return toast(TOO_MANY_SEGMENTS)
    const fields = body(composer.userinfo.id as number, composer.formData.title, composer.duoyinziAll, parts)
    if (!fields) return toast('请选择配音!', 1000)
    ui.showLoading('合成中...')
    composer.loading = true
    const answer = await synthesisJob(ctx).run((jobId) => api.txt_audio_roles(fields, { jobId }), fields.audioName)
    ui.hideLoading()
    composer.loading = false
    if (answer !== 1) {
      toast('合成失败!')
      return false
    }
    return true
  }

  return {
    state,
    active,
    shiting,
    submit,
    segments,
    roles,
    units,
    narratorVoice,
    voiceOf,
    ownVoice,
    effectOf,
    setEffect,
    setVoice,
    toggleOpen,
    takePicked,
    segmentFields,
    body,
  }
}

export type RoleMode = ReturnType<typeof createRoleMode>
