/*
 * Checks the espeak-ng profiles that voices.ts builds from the catalogue as it loads: distinct
 * sounds, the language chosen per script, gender, base pitch and lookup. No audio is rendered;
 * pitch is parsed back out of the generated variant text.
 */
import { describe, expect, it } from 'vitest'
import { ALL_VOICES } from '@sonmira/protocol'
import { VOICE_PROFILES, profileFor } from './voices.ts'

const profiles = [...VOICE_PROFILES.values()]

describe('voice profiles', () => {
  it('gives every catalogue voice its own variant, and no two voices of a language the same sound', () => {
    expect(profiles).toHaveLength(100)
    // The `name` line carries the voice's id (`name sm103`), which alone would make all variants
    // differ, so it is dropped before comparing.
    const sound = profiles.map((p) => `${p.own}|${p.variantFile.replace(/^name .*$/m, '')}|${p.rate}|${p.range}`)
    expect(new Set(sound).size).toBe(100)
  })

  it.each([
    [103, 'cmn', 'cmn', 'en-us'],
    [148, 'cmn', 'cmn', 'en-us'],
    [139, 'yue', 'yue', 'en-gb'],
    [167, 'yue', 'yue', 'en-gb'],
    [129, 'en-gb', 'cmn', 'en-gb'],
    [130, 'en-us', 'cmn', 'en-us'],
    [147, 'en-us', 'cmn', 'en-us'],
    [200, 'en-us', 'cmn', 'en-us'],
    [160, 'ja', 'cmn', 'en-us'],
    [166, 'id', 'cmn', 'id'],
    [173, 'ms', 'cmn', 'ms'],
    [199, 'fil', 'cmn', 'id'],
  ])('voice %i speaks %s, reads Han as %s and Latin as %s', (id, own, han, latin) => {
    const p = VOICE_PROFILES.get(id)!
    // `ownLabel`, not `own`: voice 199 is labelled `fil` while its `own` is `id`.
    expect([p.ownLabel, p.han, p.latin]).toEqual([own, han, latin])
  })

  it('takes male or female from the avatar folder, and from the description where the avatar is neutral', () => {
    for (const v of ALL_VOICES) {
      const p = VOICE_PROFILES.get(v.id)!
      if (v.voiceImg.startsWith('/initial/men/')) expect(p.gender).toBe('male')
      if (v.voiceImg.startsWith('/initial/women/')) expect(p.gender).toBe('female')
    }
    expect(VOICE_PROFILES.get(187)!.gender).toBe('male') // 激昂解说
    expect(VOICE_PROFILES.get(189)!.gender).toBe('female') // 卖场广播, 巧薇
  })

  it('pitches children above women above men', () => {
    // Captures the first number of the pitch line, the base in Hz: `pitch 168 250` gives 168.
    const base = (id: number) => Number(/^pitch (\d+)/m.exec(VOICE_PROFILES.get(id)!.variantFile)![1])
    const children = profiles.filter((p) => p.child).map((p) => base(p.id))
    const women = profiles.filter((p) => !p.child && p.gender === 'female').map((p) => base(p.id))
    const men = profiles.filter((p) => !p.child && p.gender === 'male').map((p) => base(p.id))
    // Without this, an empty list would pass the next check, since `Math.min()` of nothing is
    // Infinity.
    expect(children.length).toBeGreaterThan(5)
    expect(Math.min(...children)).toBeGreaterThan(Math.max(...women))
    expect(Math.min(...women)).toBeGreaterThan(Math.max(...men))
  })

  it('finds a voice by id, then by per', () => {
    // `ruoxi` belongs to voice 103, so answering 104 shows that a known id outranks `per`.
    expect(profileFor(104, 'ruoxi').id).toBe(104)
    expect(profileFor(0, 'ruoxi').id).toBe(103)
    expect(profileFor(0, 'nobody').id).toBe(101)
  })
})
