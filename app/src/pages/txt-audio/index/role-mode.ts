// "多人配音": the composer's text read by several voices. The text is split by its role tags (and, when asked, by
// quotes); every role has a voice from the library and its own rate, pitch and volume. A role without a voice
// reads with the narrator's, and the narrator without one with the strip's selected voice; a role without its own
// sliders follows the effects panel. Offered only when the server announces it.
import { reactive } from 'vue'
import { NARRATOR, rolesOf, spokenUnits, splitRoles, type DialogueSegment, type RoleSegment, type TxtAudioRolesBody, type VoiceRecord } from '@sonmira/protocol'
import { serverCapabilities } from '../../../api/capabilities.ts'
import type { AppContext } from '../../../context.ts'

export const ROLE_PICKED_KEY = 'voiceLibraryRole'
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
  /** The server announced the mode: the switch is shown. */
  offered: boolean
  on: boolean
  quotes: boolean
  /** By role name, so a role keeps its voice wherever it speaks and across edits. */
  settings: Record<string, RoleSetting>
  /** The role whose sliders are open in the role panel, '' for none. */
  open: string
}

/** What the role mode reads of the composer. */
export interface ComposerView {
  text: string
  /** The strip's selected voice. */
  stripVoice: VoiceRecord | undefined
  yusuProgress: number
  yindiaoProgress: number
  yinliangProgress: number
}

function isVoice(value: unknown): value is VoiceRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  return typeof v.id === 'number' && typeof v.voiceParameter === 'string'
}

/** The spoken units of all segments together: tags and the breaks between segments are not read. */
export const segmentUnits = (segments: readonly DialogueSegment[]): number => segments.reduce((n, s) => n + spokenUnits(s.text), 0)

export function createRoleMode(ctx: Pick<AppContext, 'api' | 'storage'>, composer: () => ComposerView) {
  const state: RoleModeState = reactive({ offered: false, on: false, quotes: false, settings: {}, open: '' })

  /** Asks the server once; until it answers (and against a peer) the composer is the single-voice one. */
  async function ask() {
    const caps = await serverCapabilities(ctx.api)
    state.offered = caps.roles === true
    if (!state.offered) state.on = false
  }

  const active = () => state.offered && state.on
  const segments = () => splitRoles(composer().text, { quotes: state.quotes })
  const roles = () => rolesOf(segments())
  const units = (text: string) => segmentUnits(splitRoles(text, { quotes: state.quotes }))

  const setting = (role: string): RoleSetting => (state.settings[role] ??= {})
  const narratorVoice = (): VoiceRecord | undefined => state.settings[NARRATOR]?.voice ?? composer().stripVoice
  const voiceOf = (role: string): VoiceRecord | undefined => state.settings[role]?.voice ?? narratorVoice()
  /** Whether the role reads with a voice of its own rather than the one it falls back to. */
  const ownVoice = (role: string) => state.settings[role]?.voice !== undefined
  const effectOf = (role: string, key: EffectKey): number => state.settings[role]?.[key] ?? composer()[key]

  function setEffect(role: string, key: EffectKey, value: number) {
    setting(role)[key] = value
  }

  function setVoice(role: string, voice: VoiceRecord) {
    setting(role).voice = voice
  }

  const toggleOpen = (role: string) => void (state.open = state.open === role ? '' : role)

  /** Takes a voice the library chose for a role, once. */
  function takePicked() {
    const raw = ctx.storage.get(ROLE_PICKED_KEY)
    if (raw === undefined) return
    ctx.storage.remove(ROLE_PICKED_KEY)
    let picked: unknown = raw
    if (typeof raw === 'string') {
      try {
        picked = JSON.parse(raw)
      } catch {
        console.warn('composer: the voice picked for a role is not JSON', raw)
        return
      }
    }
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
  function body(userId: number, audioName: string, duoyinziAll: string, parts: DialogueSegment[]): TxtAudioRolesBody | undefined {
    const narrator = narratorVoice()
    const fields = parts.map(segmentFields)
    if (!narrator || fields.some((f) => f === undefined)) return undefined
    return { userId, audioName, voiceId: narrator.id, duoyinziAll, segments: fields as RoleSegment[] }
  }

  return {
    state, ask, active, segments, roles, units, narratorVoice, voiceOf, ownVoice, effectOf, setEffect, setVoice, toggleOpen,
    takePicked, segmentFields, body,
  }
}

export type RoleMode = ReturnType<typeof createRoleMode>
