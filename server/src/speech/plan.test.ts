/*
 * Pins down how a dubbing text becomes render chunks: script runs first, then pieces with pauses,
 * then chunks. The first two groups run real voice profiles, since the language of a run comes
 * from the profile. The chunking tests mostly build pieces by hand, so cut positions depend on
 * text and target weight alone.
 */
import { describe, expect, it } from 'vitest'
import { chunkPieces, planPieces, scriptRuns, speechWeight, type Piece } from './plan.ts'
import { VOICE_PROFILES } from './voices.ts'

const voice = (id: number) => VOICE_PROFILES.get(id)!

describe('script runs', () => {
  it.each([
    [
      103,
      '我用iPhone 15拍照',
      [
        ['cmn', '我用'],
        ['en-us', 'iPhone 15'],
        ['cmn', '拍照'],
      ],
    ],
    [103, '2024年，第3章。', [['cmn', '2024年，第3章。']]],
    [
      139,
      '我哋去shopping啦',
      [
        ['yue', '我哋去'],
        ['en-gb', 'shopping'],
        ['yue', '啦'],
      ],
    ],
    [
      130,
      'Hello 世界!',
      [
        ['en-us', 'Hello '],
        ['cmn', '世界!'],
      ],
    ],
    [
      129,
      'Good 早晨',
      [
        ['en-gb', 'Good '],
        ['cmn', '早晨'],
      ],
    ],
    [
      160,
      'こんにちは世界、カタカナ',
      [
        ['ja', 'こんにちは'],
        ['cmn', '世界、'],
        ['ja', 'カタカナ'],
      ],
    ],
    [
      166,
      'Halo 你好',
      [
        ['id', 'Halo '],
        ['cmn', '你好'],
      ],
    ],
    [
      199,
      'Kumusta 你好',
      [
        ['id', 'Kumusta '],
        ['cmn', '你好'],
      ],
    ],
    [103, '……', [['cmn', '……']]],
  ] as const)('voice %i: %s', (id, text, runs) => {
    // Neutral characters join the run before them, so 15 stays with iPhone; a text of nothing
    // else, like the ellipsis, takes the voice's own language.
    expect(scriptRuns(text, voice(id)).map((r) => [r.lang, r.text])).toEqual(runs)
  })
})

describe('planning', () => {
  it('puts pauses between speech and drops zero-length ones and empty runs', () => {
    expect(planPieces('你好[[1.5]] [[0]]世界', voice(103))).toEqual([
      { kind: 'speech', lang: 'cmn', text: '你好' },
      { kind: 'silence', seconds: 1.5 },
      { kind: 'speech', lang: 'cmn', text: '世界' },
    ])
  })

  it('applies reading markup before splitting by script', () => {
    // The marked character is replaced by a homophone, 虫, which is itself Han and so merges with 复
    // into one run.
    expect(planPieces('{{重:chóng}}复OK', voice(103))).toEqual([
      { kind: 'speech', lang: 'cmn', text: '虫复' },
      { kind: 'speech', lang: 'en-us', text: 'OK' },
    ])
  })
})

describe('chunking', () => {
  const text = (chunk: Piece[]) => chunk.map((p) => (p.kind === 'speech' ? p.text : `[${p.seconds}]`)).join('')
  const sentence = '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。'

  it('cuts a long text at sentence ends into chunks near the target, losing nothing', () => {
    // One sentence weighs 24.4 (24 Han, two signs at 0.2), so at target 100 each cut takes six
    // sentences, 146.4, and five chunks result.
    const long = sentence.repeat(30)
    const chunks = chunkPieces([{ kind: 'speech', lang: 'cmn', text: long }], 100)
    expect(chunks.map(text).join('')).toBe(long)
    expect(chunks.length).toBeGreaterThan(4)
    for (const c of chunks.slice(0, -1)) {
      expect(text(c).endsWith('。')).toBe(true)
      expect(speechWeight(text(c))).toBeLessThanOrEqual(160)
    }
  })

  it('cuts a sentence without ends at clause ends or spaces, then anywhere', () => {
    const commas = '一二三四五，'.repeat(40)
    for (const c of chunkPieces([{ kind: 'speech', lang: 'cmn', text: commas }], 30).slice(0, -1))
      expect(text(c).endsWith('，')).toBe(true)
    const solid = '字'.repeat(200)
    const chunks = chunkPieces([{ kind: 'speech', lang: 'cmn', text: solid }], 30)
    expect(chunks.map(text).join('')).toBe(solid)
    // Without any break the cut falls at the window's upper edge, 30 × 1.6 = 48 characters.
    expect(Math.max(...chunks.map((c) => text(c).length))).toBeLessThanOrEqual(48)
  })

  it('does not take the point of a decimal number for a sentence end', () => {
    const decimals = 'pi is 3.14159 and e is 2.71828 '.repeat(12)
    // Letters weigh 0.2, so each step moves the window's upper edge by about eight characters,
    // trying many positions around the decimal points.
    for (let target = 2; target <= 12; target++) {
      for (const c of chunkPieces([{ kind: 'speech', lang: 'en-us', text: decimals }], target))
        expect(text(c)).not.toMatch(/\d\.$/)
    }
  })

  it('never splits a surrogate pair', () => {
    const emoji = '😀'.repeat(100)
    // Without the u flag an emoji is two units, so the group makes + repeat whole pairs and a lone
    // half fails.
    for (const c of chunkPieces([{ kind: 'speech', lang: 'cmn', text: emoji }], 4)) expect(text(c)).toMatch(/^(?:😀)+$/)
  })

  it('keeps a short text, its pauses and runs in one chunk', () => {
    // The weight is 2 + 5 × 0.2 = 3, as silence adds nothing, so only the final flush closes the
    // chunk.
    const pieces = planPieces('你好[[1]]world', voice(103))
    expect(chunkPieces(pieces, 12)).toEqual([pieces])
  })
})
