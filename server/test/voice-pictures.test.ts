// The voice pictures follow their voices: every part of a face comes from the sets of its voice's sex and age group.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ALL_VOICES, defaultVoices } from '@sonmira/protocol'
import {
  PART_GROUPS,
  RESERVED,
  pictureOptions,
  pictureSubjects,
  voicePictureSvg,
  type Group,
} from '../src/media/voice-pictures.ts'

/**
 * Both maps are keyed by picture path and built once, when the module loads; the tests only read
 * them.
 */
const subjects = pictureSubjects()
const options = pictureOptions()
/**
 * Keeps every voice of that name from both lists, so the expected groups below also pin how many
 * voices bear it: two for 若兮, one for 小北.
 */
const byName = (name: string) => [...ALL_VOICES, ...defaultVoices()].filter((v) => v.voiceName === name)

describe('voice pictures', () => {
  it('has one face for each of the 89 picture paths, grouped by the voices that show it', () => {
    const paths = new Set([...ALL_VOICES, ...defaultVoices()].map((v) => v.voiceImg))
    expect(paths.size).toBe(89)
    // Compared sorted, as only membership matters: a path without options fails, and so do options
    // for a path that no voice shows.
    expect([...options.keys()].sort()).toEqual([...paths].sort())
    // The voices the faults were seen on.
    const groupOf = (name: string) => byName(name).map((v) => subjects.get(v.voiceImg)!.group)
    expect([...groupOf('小刚'), ...groupOf('思诚')]).toEqual(['man', 'man', 'man'])
    expect(groupOf('若兮')).toEqual(['woman', 'woman'])
    for (const name of ['小北', '艾薇', '艾宝', '知薇']) expect(groupOf(name)).toEqual(['girl'])
    // A child voice is a child in its picture; an adult performing for children is not.
    expect(groupOf('马树')).toEqual(['man'])
    // The one path shared by voices of both sexes gets neither sex's parts.
    expect(subjects.get('/default/men.png')).toMatchObject({ sex: 'mixed', group: 'neutral' })
  })

  it("takes each picture's reserved options only from its own group", () => {
    const all = Object.keys(RESERVED.hair) as Group[]
    for (const [path, o] of options) {
      const s = subjects.get(path)!
      const g = s.group
      expect(RESERVED.hair[g], path).toContain(o.hair[0])
      expect(RESERVED.backgroundColor[g], path).toContain(o.backgroundColor[0])
      // The check above proves the hair is in its own group's set; this loop proves it is in no
      // other group's set as well.
      for (const other of all.filter((x) => x !== g)) {
        expect(RESERVED.hair[other], `${path} has ${other} hair`).not.toContain(o.hair[0])
      }
      for (const [part, groups] of Object.entries(PART_GROUPS) as Array<[keyof typeof PART_GROUPS, readonly Group[]]>) {
        // A part counts as shown once its probability is above zero; at zero its group limits do
        // not apply.
        const shown = (part === 'freckles' ? o.frecklesProbability : o[`${part}Probability`]) > 0
        if (shown) expect(groups, `${path} shows ${part}`).toContain(g)
      }
      // Never a beard on a face that is not a man's, never jewellery or flowers on a man's.
      if (s.sex !== 'male') expect(o.beardProbability, path).toBe(0)
      // The sum covers both parts in one check. With the sex 'mixed' both conditions hold, so the
      // shared neutral face has no beard, no earrings and no hair accessories.
      if (s.sex !== 'female') expect(o.earringsProbability + o.hairAccessoriesProbability, path).toBe(0)
      // Holds in both directions: a child must be drawn below 100, and anyone else at 100 or more.
      expect(o.scale < 100, path).toBe(s.age === 'child')
    }
  })

  it('names only options that the style has', async () => {
    const { lorelei } = await import('@dicebear/collection')
    const schema = lorelei.schema.properties as Record<string, { items?: { enum?: string[] } }>
    for (const o of options.values()) {
      for (const key of [
        'hair',
        'eyes',
        'eyebrows',
        'mouth',
        'nose',
        'head',
        'beard',
        'earrings',
        'hairAccessories',
        'glasses',
      ] as const) {
        expect(schema[key].items!.enum, key).toContain(o[key][0])
      }
    }
  })

  it('keeps the sets of different groups apart', () => {
    const hairs = Object.values(RESERVED.hair).flat()
    // Also fails when one hair is listed twice within a single group, since the flat list would
    // then be longer than the set.
    expect(new Set(hairs).size).toBe(hairs.length)
    const man = new Set(RESERVED.backgroundColor.man)
    expect(RESERVED.backgroundColor.woman.filter((c) => man.has(c))).toEqual([])
  })

  it('draws distinct pictures, the same on every run', async () => {
    // The seed is left out, so two pictures that differ in nothing but their seed count as the
    // same one.
    const keys = new Set([...options.values()].map(({ seed: _seed, ...o }) => JSON.stringify(o)))
    expect(keys.size).toBe(options.size)
    const digests = new Set<string>()
    for (const path of options.keys())
      digests.add(
        createHash('sha1')
          .update((await voicePictureSvg(path))!)
          .digest('hex'),
      )
    expect(digests.size).toBe(options.size)
    expect(await voicePictureSvg('/initial/men/1.jpg')).toBe(await voicePictureSvg('/initial/men/1.jpg'))
    // A path that is not among the pictures gives undefined, not a substitute face.
    expect(await voicePictureSvg('/initial/men/99.jpg')).toBeUndefined()
  })
})
