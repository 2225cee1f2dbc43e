// The voice pictures: one face per picture path of the catalogue, drawn in one style, whose looks follow
// the sex and age group of the voices that show it. Hair, beards, jewellery, freckles and the framing are
// taken only from the sets kept for that sex and age group; the rest is picked by a generator seeded with
// the voice's id, so that no two pictures are alike.
import { ALL_VOICES, defaultVoices, type VoiceRecord } from '@sonmira/protocol'

export type Sex = 'male' | 'female' | 'mixed'
export type Age = 'adult' | 'child' | 'mixed'
/** Who a picture shows; `neutral` is the one picture that voices of both sexes share. */
export type Group = 'man' | 'woman' | 'boy' | 'girl' | 'neutral'

export interface PictureSubject {
  path: string
  sex: Sex
  age: Age
  group: Group
  voices: VoiceRecord[]
}

/** The sex of a voice is the catalogue's: its picture lies under /initial/men/ or /initial/women/. */
function sexOf(v: VoiceRecord): Sex {
  if (v.voiceImg.startsWith('/initial/men/')) return 'male'
  if (v.voiceImg.startsWith('/initial/women/')) return 'female'
  // The voices outside both categories share one picture; their description tells their sex.
  return /男/.test(v.voiceTypeName) ? 'male' : /女|姐/.test(v.voiceTypeName) ? 'female' : 'mixed'
}

/** Child voices are described as 童 or 萝莉; a 儿童剧 voice is an adult who performs for children. */
export function ageOf(v: VoiceRecord): Age {
  return /童|萝莉/.test(v.voiceTypeName) && !/儿童剧/.test(v.voiceTypeName) ? 'child' : 'adult'
}

function agree<T extends string>(values: T[], mixed: T): T {
  return values.every((x) => x === values[0]) ? values[0] : mixed
}

/** Every picture path of the catalogue (and of the composer's default voices) with the voices that show it. */
export function pictureSubjects(): Map<string, PictureSubject> {
  const byPath = new Map<string, VoiceRecord[]>()
  for (const v of [...ALL_VOICES, ...defaultVoices()]) {
    const list = byPath.get(v.voiceImg) ?? []
    if (!list.some((o) => o.id === v.id)) list.push(v)
    byPath.set(v.voiceImg, list)
  }
  const out = new Map<string, PictureSubject>()
  for (const [path, voices] of byPath) {
    voices.sort((a, b) => a.id - b.id)
    const sex = agree(voices.map(sexOf), 'mixed')
    const age = agree(voices.map(ageOf), 'mixed')
    const group: Group =
      sex === 'mixed' || age === 'mixed'
        ? 'neutral'
        : age === 'child'
          ? sex === 'male'
            ? 'boy'
            : 'girl'
          : sex === 'male'
            ? 'man'
            : 'woman'
    out.set(path, { path, sex, age, group, voices })
  }
  return out
}

const v = (...n: number[]) => n.map((x) => `variant${String(x).padStart(2, '0')}`)

/** Options that only one kind of face may have. A face of another group never gets any of them. */
export const RESERVED = {
  hair: {
    man: v(1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 25, 27, 28, 39, 43, 44, 47),
    woman: v(13, 14, 15, 16, 17, 18, 19, 21, 23, 24, 35, 40, 41, 42, 45),
    girl: v(10, 26, 29, 30, 36),
    boy: v(34, 46, 22),
    neutral: v(20, 48),
  },
  backgroundColor: {
    man: ['b6e3f4', 'c0d4f0', 'd1d4f9', 'c7f0db', 'cfe3ec'],
    woman: ['ffd5dc', 'ffdfbf', 'fde2e4', 'f4dcff', 'ffe8cc'],
    girl: ['ffe3f1', 'fff0b3', 'ffd6e8'],
    boy: ['d6f5c9', 'fff0b3', 'c9ecf5'],
    neutral: ['e4e7ec'],
  },
} satisfies Record<string, Record<Group, string[]>>

/** Parts that belong to some groups only: the groups that may show them. */
export const PART_GROUPS = {
  beard: ['man'],
  earrings: ['woman'],
  hairAccessories: ['woman', 'girl'],
  freckles: ['girl', 'boy'],
  glasses: ['man', 'woman'],
} as const satisfies Record<string, readonly Group[]>

// How often a face of a group that may show a part does show it, in percent.
const PART_ODDS: Record<keyof typeof PART_GROUPS, Partial<Record<Group, number>>> = {
  beard: { man: 30 },
  earrings: { woman: 60 },
  hairAccessories: { woman: 15, girl: 60 },
  freckles: { girl: 100, boy: 100 },
  glasses: { man: 20, woman: 12 },
}

const EYES = v(...Array.from({ length: 24 }, (_, i) => i + 1))
const EYEBROWS = v(...Array.from({ length: 13 }, (_, i) => i + 1))
const NOSES = v(1, 2, 3, 4, 5, 6)
const HAPPY = Array.from({ length: 18 }, (_, i) => `happy${String(i + 1).padStart(2, '0')}`)
// Children's faces are round and smile widely.
const CHILD_MOUTHS = ['happy01', 'happy02', 'happy05', 'happy08', 'happy09', 'happy10', 'happy15', 'happy18']
const HEADS = { adult: v(1, 2, 3), child: v(4) }

/** A small seeded generator (mulberry32): the same id always gives the same face. */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface FaceOptions {
  seed: string
  hair: string[]
  eyes: string[]
  eyebrows: string[]
  mouth: string[]
  nose: string[]
  head: string[]
  beard: string[]
  beardProbability: number
  earrings: string[]
  earringsProbability: number
  hairAccessories: string[]
  hairAccessoriesProbability: number
  frecklesProbability: number
  glasses: string[]
  glassesProbability: number
  backgroundColor: string[]
  backgroundType: ['solid']
  /** Children are drawn smaller and lower in the frame: a shorter figure with a bigger head for its body. */
  scale: number
  translateY: number
  size: number
}

/**
 * The face options of every picture path. Within a group the hair styles are dealt out in a seeded
 * order before any repeats, and the other parts come from the voice's own seeded generator.
 */
export function pictureOptions(): Map<string, FaceOptions> {
  const subjects = [...pictureSubjects().values()].sort((a, b) => a.voices[0].id - b.voices[0].id)
  const out = new Map<string, FaceOptions>()
  const dealt = new Map<Group, number>()
  for (const s of subjects) {
    const id = s.voices[0].id
    const rnd = generator(id * 2654435761)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
    const hairs = RESERVED.hair[s.group]
    const n = dealt.get(s.group) ?? 0
    dealt.set(s.group, n + 1)
    // A fixed shuffle of the group's hair styles, then one after the other.
    const order = [...hairs].sort((a, b) => hash(a + s.group) - hash(b + s.group))
    const part = (name: keyof typeof PART_GROUPS) => {
      const odds = PART_ODDS[name][s.group] ?? 0
      return rnd() * 100 < odds ? 100 : 0
    }
    const child = s.age === 'child'
    out.set(s.path, {
      seed: `voice-${id}`,
      hair: [order[n % order.length]],
      eyes: [pick(EYES)],
      eyebrows: [pick(EYEBROWS)],
      mouth: [pick(child ? CHILD_MOUTHS : HAPPY)],
      nose: [pick(NOSES)],
      head: [pick(child ? HEADS.child : HEADS.adult)],
      beard: [pick(v(1, 2))],
      beardProbability: part('beard'),
      earrings: [pick(v(1, 2, 3))],
      earringsProbability: part('earrings'),
      hairAccessories: ['flowers'],
      hairAccessoriesProbability: part('hairAccessories'),
      frecklesProbability: part('freckles'),
      glasses: [pick(v(1, 3, 4, 5))],
      glassesProbability: part('glasses'),
      backgroundColor: [pick(RESERVED.backgroundColor[s.group])],
      backgroundType: ['solid'],
      scale: child ? 80 : 100,
      translateY: child ? 11 : 0,
      size: 240,
    })
  }
  return out
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

let cached: Map<string, FaceOptions> | undefined

/** The SVG of the picture at a catalogue path (voiceImg), or undefined for a path no voice has. */
export async function voicePictureSvg(path: string): Promise<string | undefined> {
  cached ??= pictureOptions()
  const options = cached.get(path)
  if (!options) return undefined
  const [{ createAvatar }, { lorelei }] = await Promise.all([import('@dicebear/core'), import('@dicebear/collection')])
  // The option names are checked against the style's own lists by the tests; its types list them as literals.
  return createAvatar(lorelei, options as unknown as Parameters<typeof createAvatar>[1]).toString()
}
