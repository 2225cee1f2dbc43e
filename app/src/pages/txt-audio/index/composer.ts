// The dubbing composer: the text with its pause markups, the voice strip, the effect sliders, the preview
// and the synthesis. The view (index.vue and its panels) only binds to this record and these operations.
import { reactive, shallowRef } from 'vue'
import type { SynthesisFields, UserInfo, VoiceRecord } from '@sonmira/protocol'
import { defaultVoices } from '@sonmira/protocol/defaults'
import type { AppContext } from '../../../context.ts'
import type { MusicSetting } from '../../../api/tavrin.ts'
import { synthesisJob } from './synthesis-job.ts'
import type { RoleMode } from './role-mode.ts'
import { counted, cut, MAX_RAW_TEXT, MAX_TEXT, PREVIEW_UNITS, refusal, TITLE_UNITS, TOO_LONG } from './text-rules.ts'

export {
  counted,
  cut,
  MAX_RAW_TEXT,
  MAX_TEXT,
  NOTHING_TO_SPEAK,
  overLimit,
  PREVIEW_UNITS,
  refusal,
  TITLE_UNITS,
  TOO_LONG,
} from './text-rules.ts'
import { PICKED_KEY, takeFromLibrary } from '../picked-voice.ts'

export const TOOL_ROW_HIDE_MS = 1000
export const STRIP_KEY = 'voiceData'
export const VOICE_LIBRARY_ROUTE = '/pages/txt-audio/voice-library/voice-library'
export const POLYPHONE_ROUTE = '/pages/txt-audio/duoyinzi/duoyinzi'
export const WORKS_ROUTE = '/pages/txt-audio/audio-list/audio-list'

/** The background music of the effects panel: the piece chosen (none at first) and its level. */
export interface ComposerMusic {
  choice: { source: MusicSetting['source']; id: string; name: string } | undefined
  volume: number
}

export const MUSIC_VOLUME = 60

/** The wire's music field for the composer's choice; none without a choice. */
export function musicSetting(music: ComposerMusic): MusicSetting | undefined {
  const { choice } = music
  if (!choice) return undefined
  return { source: choice.source, id: choice.id, volume: Math.min(100, Math.max(0, Math.round(music.volume))) }
}

export interface ComposerState {
  formData: { text: string; title: string }
  voice_ini: VoiceRecord[]
  whichSelected: number
  classify: string
  voiceId: number
  yusuProgress: number
  yindiaoProgress: number
  yinliangProgress: number
  duoyinziAll: string
  remnant: number
  resStart: number
  /** Text of the pause length: the shortest decimal form after a preset or a step, the typed text otherwise. */
  tingdunCount: string
  tingdunTime: string[]
  isTingdun: boolean
  loading: boolean
  userinfo: Partial<UserInfo>
  notify: string
  showYinpin: boolean
  showTingdun: boolean
  music: ComposerMusic
}

/**
 * Checks just the two fields that select copies into the state. An empty voiceParameter passes
 * here and is refused in submit.
 */
function isVoice(value: unknown): value is VoiceRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  return typeof v.id === 'number' && typeof v.voiceParameter === 'string'
}

/** The pause steps with big.js: a chunk of their own, fetched after the first frame (see index.vue). */
export const loadPauseSteps = () => import('./pause-steps.ts')

/**
 * A percent-encoded query value. A lone surrogate can't be encoded; it is no character anyone typed,
 * so it travels as U+FFFD rather than breaking the navigation.
 */
export function queryValue(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    )
  }
}

/**
 * Tests for a missing or empty id and not for a falsy one, so an id of 0 counts as logged in.
 */
function hasId(user: Partial<UserInfo> | undefined): boolean {
  const id = user?.id as unknown
  return id !== undefined && id !== null && id !== ''
}

export function createComposerScreen(ctx: AppContext) {
  const { ui, storage, nav, api, User } = ctx
  const state: ComposerState = reactive({
    formData: { text: '', title: '' },
    voice_ini: defaultVoices(),
    whichSelected: 0,
    classify: '',
    voiceId: 0,
    yusuProgress: 0,
    yindiaoProgress: 0,
    yinliangProgress: 50,
    duoyinziAll: '',
    remnant: 0,
    resStart: 0,
    tingdunCount: '0.5',
    tingdunTime: ['0.5', '1.0', '1.5', '2.0', '2.5', '3.0'],
    isTingdun: false,
    loading: false,
    userinfo: {},
    notify: '',
    showYinpin: false,
    showTingdun: false,
    music: { choice: undefined, volume: MUSIC_VOLUME },
  })
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  /** The multi-voice mode, a chunk of its own loaded once the server has announced it. */
  const roleMode = shallowRef<RoleMode>()
  const rolesOn = () => roleMode.value?.active() ?? false
  /** The counter's figure: in the multi-voice mode the spoken text of all segments. */
  const measure = (text: string): number => (rolesOn() ? roleMode.value!.units(text) : counted(text))

  function toast(text: string, duration = 2000) {
    ui.toast(text, { duration, icon: 'none' })
  }

  function select(index: number) {
    const voice = state.voice_ini[index]
    if (!voice) return
    state.whichSelected = index
    state.classify = voice.voiceParameter
    state.voiceId = voice.id
  }

  function takePickedVoice() {
    const voice = takeFromLibrary(storage, PICKED_KEY, 'the picked voice')
    if (voice === undefined) return
    if (!isVoice(voice)) {
      console.warn('composer: the picked voice is no voice record', voice)
      return
    }
    const strip = [voice, ...state.voice_ini]
    strip.pop()
    state.voice_ini = strip
    storage.set(STRIP_KEY, strip)
  }

  function onShow() {
    state.userinfo = { ...(User.userinfo ?? {}) }
    const notify = storage.get('notify')
    state.notify = typeof notify === 'string' ? notify : ''
    const stored = storage.get(STRIP_KEY)
    if (Array.isArray(stored) && stored.length > 0 && stored.every(isVoice)) state.voice_ini = stored
    takePickedVoice()
    roleMode.value?.takePicked()
    select(0)
    const pending = User.tavrin.text
    if (pending) {
      state.formData.text = pending
      state.remnant = measure(pending)
      User.tavrin.text = ''
    }
  }

  function bindTextArea() {
    if (hideTimer !== undefined) {
      // Focus came back before the row hid: it stays while the area is focused.
      clearTimeout(hideTimer)
      hideTimer = undefined
    }
    state.isTingdun = true
    if (!hasId(state.userinfo)) toast('请先登录，否则不能合成作品！')
  }

  function bindTextAreaBlur(cursor: number) {
    state.resStart = cursor
    if (hideTimer !== undefined) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = undefined
      state.isTingdun = false
    }, TOOL_ROW_HIDE_MS)
  }

  function descInput(text: string) {
    // The field's maxlength stops typing and pasting at the raw ceiling; a longer text (from the polyphone
    // screen) is kept whole and refused on saving, never cut here.
    state.formData.text = text
    state.remnant = measure(text)
  }

  function qingchu() {
    state.formData.text = ''
    state.remnant = 0
  }

  function yuyin_open() {
    nav.open(VOICE_LIBRARY_ROUTE)
  }

  function duoyinzi() {
    const text = state.formData.text
    if (!text) return toast('文本不能为空!')
    nav.open(`${POLYPHONE_ROUTE}?duoyinzi=${queryValue(text)}`)
  }

  const yinpin_open = () => void (state.showYinpin = true)
  const yinpin_close = () => void (state.showYinpin = false)
  /** True while the text is over the limit: the counter shows it in red. */
  const tooLong = () => state.remnant > MAX_TEXT

  const tingdun_open = () => void (state.showTingdun = true)
  const tingdun_close = () => void (state.showTingdun = false)
  const yusuSliderChange = (value: number) => void (state.yusuProgress = value)
  const yindiaoSliderChange = (value: number) => void (state.yindiaoProgress = value)
  const yinliangSliderChange = (value: number) => void (state.yinliangProgress = value)

  // These wait for the steps' chunk only until it is there; each reads the count when it runs, so steps taken
  // in a row all count, in order.
  async function selectTime(preset: string) {
    const { decimalText } = await loadPauseSteps()
    state.tingdunCount = decimalText(preset) ?? preset
  }

  async function reduce() {
    const { step } = await loadPauseSteps()
    state.tingdunCount = step(state.tingdunCount, '-0.1')
  }

  async function add() {
    const { step } = await loadPauseSteps()
    state.tingdunCount = step(state.tingdunCount, '0.1')
  }

  const typeTingdun = (text: string) => void (state.tingdunCount = text)

  /** The effects panel's music: a choice (or none) and the level, each kept until changed again. */
  function setMusic(change: Partial<ComposerMusic>) {
    state.music = { ...state.music, ...change }
  }

  /** The music field of a request: only a chosen piece travels, so a server without music sees nothing new. */
  function musicField(): { music?: MusicSetting } {
    const music = musicSetting(state.music)
    return music ? { music } : {}
  }

  function insertTingdun() {
    const text = state.formData.text
    const at = Math.min(Math.max(0, state.resStart), text.length)
    const next = text.slice(0, at) + `[[${state.tingdunCount}]]` + text.slice(at)
    // A mark adds nothing spoken: only the raw ceiling can refuse it.
    if (next.length > MAX_RAW_TEXT) return toast(TOO_LONG)
    if (hideTimer !== undefined) clearTimeout(hideTimer)
    hideTimer = undefined
    state.isTingdun = false
    state.formData.text = next
    state.remnant = measure(next)
    state.showTingdun = false
  }

  /** The wire fields of a synthesis of `txtStr`, from the composer's state (the sliders step in 50s). */
  function effectFields(txtStr: string): Omit<SynthesisFields, 'audioName'> {
    return {
      txtStr,
      yusuProgress: state.yusuProgress * 50,
      yindiaoProgress: state.yindiaoProgress * 50,
      yinliangProgress: state.yinliangProgress,
      duoyinziAll: state.duoyinziAll,
      per: state.classify,
      voiceId: state.voiceId,
    }
  }

  async function shiting() {
    if (rolesOn()) return roleMode.value!.shiting()
    const text = state.formData.text
    if (!text) return toast('文本不能为空!')
    const part = cut(text, PREVIEW_UNITS)
    const refused = refusal(part, false)
    if (refused) return toast(refused)
    ui.showLoading('处理中...')
    const answer = await api.txt_audio_shiting({
      ...effectFields(part),
      audioName: state.formData.title,
      ...musicField(),
    })
    if (typeof answer !== 'string' || answer === '') {
      toast('试听失败!')
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    const player = ctx.audio.playOnce(answer)
    player.on('error', (detail) => console.warn('composer: the preview could not be played', detail))
  }

  async function submit() {
    // A second tap while the first synthesis runs would make the same work twice.
    if (state.loading) return
    if (!hasId(state.userinfo)) return toast('请先登录！')
    if (rolesOn()) {
      if (await roleMode.value!.submit()) nav.switchTab(WORKS_ROUTE)
      return
    }
    const text = state.formData.text
    if (!text) return toast('文本不能为空!')
    state.formData.title = cut(text, TITLE_UNITS)
    if (!state.classify) return toast('请选择配音!', 1000)
    // What the server would refuse is not sent: the same limit and the same rule for a text with nothing to read.
    const refused = refusal(text)
    if (refused) return toast(refused)
    ui.showLoading('合成中...')
    state.loading = true
    const fields = {
      userId: state.userinfo.id as number,
      ...effectFields(text),
      audioName: state.formData.title,
      ...musicField(),
    }
    // The job id lets the server report progress and the audio so far; the answer decides as before.
    const answer = await synthesisJob(ctx).run((jobId) => api.txt_audio(fields, { jobId }), fields.audioName)
    if (answer !== 1) {
      toast('合成失败!')
      ui.hideLoading()
      state.loading = false
      return
    }
    ui.hideLoading()
    state.loading = false
    nav.switchTab(WORKS_ROUTE)
  }

  // The multi-voice mode.

  /** Asks the server once whether it reads dialogues; against a peer the composer stays the single-voice one. */
  async function askRoles() {
    const caps = await api.capabilities()
    if (caps?.roles !== true || roleMode.value) return
    const { createRoleMode } = await import('./role-mode.ts')
    roleMode.value ??= createRoleMode(ctx, state, { toast, musicField })
    roleMode.value.takePicked()
  }

  function setRoleMode(on: boolean) {
    if (!roleMode.value) return
    roleMode.value.state.on = on
    state.remnant = measure(state.formData.text)
  }

  function setQuotes(on: boolean) {
    if (!roleMode.value) return
    roleMode.value.state.quotes = on
    state.remnant = measure(state.formData.text)
  }

  /** Opens the voice library to choose the voice of one role. */
  function pickRoleVoice(role: string) {
    nav.open(`${VOICE_LIBRARY_ROUTE}?role=${queryValue(role)}`)
  }

  function onUnload() {
    if (hideTimer !== undefined) clearTimeout(hideTimer)
  }

  return {
    state,
    tooLong,
    onShow,
    onUnload,
    bindTextArea,
    bindTextAreaBlur,
    descInput,
    qingchu,
    select,
    yuyin_open,
    duoyinzi,
    yinpin_open,
    yinpin_close,
    yusuSliderChange,
    yindiaoSliderChange,
    yinliangSliderChange,
    tingdun_open,
    tingdun_close,
    selectTime,
    reduce,
    add,
    typeTingdun,
    insertTingdun,
    shiting,
    submit,
    setMusic,
    musicField,
    roleMode,
    askRoles,
    setRoleMode,
    setQuotes,
    pickRoleVoice,
  }
}

export type ComposerScreen = ReturnType<typeof createComposerScreen>
