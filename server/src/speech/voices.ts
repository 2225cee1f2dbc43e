// How each catalogue voice is rendered by espeak-ng: which language reads which script, and a
// variant file of its own (pitch, formants, voice quality) so that no two voices sound alike.
import { ALL_VOICES, type VoiceRecord } from '@sonmira/protocol'

/** espeak-ng voice names used for the runs of a text. */
export type EspeakLanguage = 'cmn' | 'yue' | 'en-us' | 'en-gb' | 'ja' | 'id' | 'ms'

export type Gender = 'male' | 'female'

// The names espeak-ng selects those languages by. British English is the "en" voice: "en-gb" is
// only one of the languages it lists, and espeak-ng selects no voice by that name (the previous
// voice would stay in place).
const ESPEAK_VOICE_NAME: Record<EspeakLanguage, string> = {
  cmn: 'cmn',
  yue: 'yue',
  'en-us': 'en-us',
  'en-gb': 'en',
  ja: 'ja',
  id: 'id',
  ms: 'ms',
}

/** The espeak-ng voice for one language of a voice: the language's voice with the voice's variant. */
export function espeakVoice(lang: EspeakLanguage, profile: VoiceProfile): string {
  return `${ESPEAK_VOICE_NAME[lang]}+${profile.variant}`
}

export interface VoiceProfile {
  id: number
  /** The voice's own language (the one its sample is written in). */
  own: EspeakLanguage
  /** Filipino has no espeak voice; Tala reads with Indonesian rules, the nearest spelling-to-sound fit. */
  ownLabel: 'cmn' | 'yue' | 'en-us' | 'en-gb' | 'ja' | 'id' | 'ms' | 'fil'
  han: 'cmn' | 'yue'
  latin: EspeakLanguage
  kana: 'ja'
  gender: Gender
  child: boolean
  /** Name of the generated variant file, used as `<language>+<variant>`. */
  variant: string
  /** Contents of that variant file. */
  variantFile: string
  /** Words per minute at yusuProgress 0. */
  rate: number
  /** espeak pitch range parameter (0–100): how much the intonation moves. */
  range: number
}

interface Style {
  rate: number
  /** Multiplier on the base pitch of the gender. */
  pitch: number
  range: number
  breath?: boolean
  rough?: boolean
}

// First match wins; the descriptions are the catalogue's voiceTypeName texts.
const STYLES: ReadonlyArray<readonly [RegExp, Style]> = [
  [/萝莉/, { rate: 1.04, pitch: 1.12, range: 72 }],
  [/软萌/, { rate: 0.96, pitch: 1.08, range: 70, breath: true }],
  [/治愈/, { rate: 0.92, pitch: 1.0, range: 55, breath: true }],
  [/童/, { rate: 1.0, pitch: 1.05, range: 68 }],
  [/儿童剧/, { rate: 0.98, pitch: 1.1, range: 80 }],
  [/温柔|知心/, { rate: 0.92, pitch: 1.0, range: 42, breath: true }],
  [/甜美/, { rate: 0.98, pitch: 1.1, range: 62 }],
  [/亲切|亲和/, { rate: 0.97, pitch: 1.04, range: 56 }],
  [/严厉/, { rate: 1.06, pitch: 0.92, range: 34 }],
  [/磁性/, { rate: 0.93, pitch: 0.86, range: 46, rough: true }],
  [/沉稳/, { rate: 0.91, pitch: 0.92, range: 38 }],
  [/情感/, { rate: 0.94, pitch: 1.0, range: 74 }],
  [/新闻|资讯/, { rate: 1.08, pitch: 0.98, range: 44 }],
  [/广告/, { rate: 1.03, pitch: 1.02, range: 66 }],
  [/激昂/, { rate: 1.14, pitch: 1.06, range: 88 }],
  [/悬疑/, { rate: 0.86, pitch: 0.88, range: 36, breath: true }],
  [/卖场|吆喝/, { rate: 1.1, pitch: 1.08, range: 84 }],
  [/诙谐/, { rate: 1.02, pitch: 1.04, range: 92 }],
  [/电台/, { rate: 0.95, pitch: 0.96, range: 52, breath: true }],
  [/舌尖/, { rate: 0.94, pitch: 0.98, range: 58 }],
  [/知性/, { rate: 0.97, pitch: 0.97, range: 48 }],
  [/活力/, { rate: 1.09, pitch: 1.07, range: 78 }],
  [/东北|天津/, { rate: 1.06, pitch: 1.0, range: 86, rough: true }],
  [/四川/, { rate: 1.03, pitch: 1.03, range: 76 }],
  [/湖南/, { rate: 0.97, pitch: 0.95, range: 80, rough: true }],
  [/台湾/, { rate: 0.95, pitch: 1.06, range: 60, breath: true }],
  [/浙普/, { rate: 1.0, pitch: 1.02, range: 64 }],
  [/粤语/, { rate: 1.0, pitch: 1.0, range: 60 }],
  [/青年/, { rate: 1.04, pitch: 1.04, range: 58 }],
  [/自然/, { rate: 1.0, pitch: 1.0, range: 54 }],
]
const NEUTRAL: Style = { rate: 1.0, pitch: 1.0, range: 50 }

// Voices whose avatar is the neutral picture: male or female by what their description and name say.
const NEUTRAL_AVATAR_GENDER: Record<number, Gender> = {
  124: 'female',
  126: 'female',
  140: 'female',
  141: 'female',
  186: 'male',
  187: 'male',
  188: 'female',
  189: 'female',
  192: 'male',
  193: 'male',
  194: 'male',
  196: 'male',
}

function genderOf(v: VoiceRecord): Gender {
  if (v.voiceImg.startsWith('/initial/men/')) return 'male'
  if (v.voiceImg.startsWith('/initial/women/')) return 'female'
  return NEUTRAL_AVATAR_GENDER[v.id] ?? (/男/.test(v.voiceTypeName) ? 'male' : 'female')
}

function isChild(v: VoiceRecord): boolean {
  return /童|萝莉/.test(v.voiceTypeName) && !/儿童剧/.test(v.voiceTypeName)
}

function languageOf(v: VoiceRecord): {
  own: EspeakLanguage
  label: VoiceProfile['ownLabel']
  han: 'cmn' | 'yue'
  latin: EspeakLanguage
} {
  const lang = v.language
  const desc = v.voiceTypeName
  if (/粤/.test(lang)) return { own: 'yue', label: 'yue', han: 'yue', latin: 'en-gb' }
  if (/日文/.test(lang)) return { own: 'ja', label: 'ja', han: 'cmn', latin: 'en-us' }
  if (/印尼/.test(lang)) return { own: 'id', label: 'id', han: 'cmn', latin: 'id' }
  if (/马来/.test(lang)) return { own: 'ms', label: 'ms', han: 'cmn', latin: 'ms' }
  if (/菲律宾/.test(lang)) return { own: 'id', label: 'fil', han: 'cmn', latin: 'id' }
  if (/英文/.test(lang) && !/中文及中英文/.test(lang)) {
    const en: EspeakLanguage = /英音/.test(desc) ? 'en-gb' : 'en-us'
    return { own: en, label: en, han: 'cmn', latin: en }
  }
  return { own: 'cmn', label: 'cmn', han: 'cmn', latin: 'en-us' }
}

// A small deterministic spread, −1…1, so voices that share a description still differ.
function spread(index: number, salt: number): number {
  const x = Math.sin((index + 1) * 12.9898 + salt * 78.233) * 43758.5453
  return (x - Math.floor(x)) * 2 - 1
}

function pct(x: number): number {
  return Math.round(x * 100)
}

function buildVariant(name: string, gender: Gender, child: boolean, style: Style, index: number): string {
  // Base pitch (Hz) and vocal-tract scale by kind of speaker; the spread keeps neighbours apart.
  const base = child ? 235 : gender === 'female' ? 168 : 92
  const top = child ? 340 : gender === 'female' ? 250 : 138
  const p = style.pitch * (1 + 0.07 * spread(index, 1))
  const tract = (child ? 1.3 : gender === 'female' ? 1.14 : 0.98) * (1 + 0.035 * spread(index, 2))
  const lines = [
    'language variant',
    `name ${name}`,
    `gender ${gender}${child ? ' 8' : ''}`,
    `pitch ${Math.round(base * p)} ${Math.round(top * p)}`,
    `flutter ${Math.round(4 + 4 * (spread(index, 3) + 1))}`,
    `roughness ${style.rough ? 6 : Math.round(1 + (spread(index, 4) + 1))}`,
  ]
  for (let f = 0; f <= 5; f++) {
    const scale = tract * (1 + 0.02 * spread(index, 10 + f))
    const height = 100 + Math.round(12 * spread(index, 20 + f))
    lines.push(`formant ${f} ${pct(scale)} ${height} ${100 + Math.round(15 * spread(index, 30 + f))}`)
  }
  if (style.breath) lines.push('breath 0 2 3 3 2 1 0 0', 'breathw 150 150 200 200 400 400 400 400')
  lines.push(`voicing ${Math.round(90 + 10 * spread(index, 5))}`)
  return lines.join('\n') + '\n'
}

function styleOf(v: VoiceRecord): Style {
  for (const [re, style] of STYLES) if (re.test(v.voiceTypeName)) return style
  return NEUTRAL
}

function buildProfile(v: VoiceRecord, index: number): VoiceProfile {
  const style = styleOf(v)
  const gender = genderOf(v)
  const child = isChild(v)
  const lang = languageOf(v)
  const variant = `sm${v.id}`
  return {
    id: v.id,
    own: lang.own,
    ownLabel: lang.label,
    han: lang.han,
    latin: lang.latin,
    kana: 'ja',
    gender,
    child,
    variant,
    variantFile: buildVariant(variant, gender, child, style, index),
    rate: Math.round(175 * style.rate * (1 + 0.06 * spread(index, 6))),
    range: Math.max(10, Math.min(100, Math.round(style.range + 8 * spread(index, 7)))),
  }
}

export const VOICE_PROFILES: ReadonlyMap<number, VoiceProfile> = new Map(
  ALL_VOICES.map((v, i) => [v.id, buildProfile(v, i)] as const),
)

/** The profile for a request: by id, else by `per`, else the first catalogue voice. */
export function profileFor(voiceId: number, per?: string): VoiceProfile {
  const byId = VOICE_PROFILES.get(voiceId)
  if (byId) return byId
  const byPer = ALL_VOICES.find((v) => v.voiceParameter === per)
  return VOICE_PROFILES.get(byPer?.id ?? ALL_VOICES[0].id)!
}
