/*
 * Checks the string steps between a dubbing text and espeak, without starting an engine. Reading
 * marks are resolved first, the result is then split into text and pauses, and escaping is tested
 * by itself. The last group runs the first two steps together and compares what is left with the
 * protocol's `spokenText`, so that the engine and the text limit agree on what counts as text.
 */
import { describe, expect, it } from 'vitest'
import { spokenText } from '@sonmira/protocol'
import { applyReadings, escapeForEspeak, splitPauses } from './markup.ts'

describe('pause markup', () => {
  it.each([
    ['[[0.5]]', 0.5],
    ['[[1]]', 1],
    ['[[2.25]]', 2.25],
    ['[[.5]]', 0.5],
    ['[[1.]]', 1],
    ['[[ 3 ]]', 3],
    ['[[12]]', 10],
    ['[[10.0]]', 10],
    ['[[0]]', 0],
    ['[[-0.2]]', 0],
  ])('%s is a pause of %f s', (markup, seconds) => {
    // The number is clamped to 0 to 10 seconds: 12 gives 10 and -0.2 gives 0. A pause of 0 still
    // splits the text.
    expect(splitPauses(`前${markup}后`)).toEqual([
      { kind: 'text', text: '前' },
      { kind: 'pause', seconds },
      { kind: 'text', text: '后' },
    ])
  })

  it.each(['[[abc]]', '[[1', '[[1.2.3]]', '[1]', '[[1e3]]', '[[]]', '[[0.5]'])('%s stays text', (markup) => {
    expect(splitPauses(`前${markup}后`)).toEqual([{ kind: 'text', text: `前${markup}后` }])
  })

  it('finds pauses next to each other and at the ends', () => {
    // No empty text segments appear between touching pauses or at the ends, since text is pushed
    // only where there is some.
    expect(splitPauses('[[1]][[2]]字[[3]]')).toEqual([
      { kind: 'pause', seconds: 1 },
      { kind: 'pause', seconds: 2 },
      { kind: 'text', text: '字' },
      { kind: 'pause', seconds: 3 },
    ])
  })
})

describe('reading markup', () => {
  it.each([
    ['{{重:chóng}}复', '虫复'],
    ['{{重:zhong4}}要', '仲要'],
    ['{{行:háng}}', '杭'],
    ['a{{乐:yuè}}b', 'a越b'],
  ])('%s is read through a character with only that reading: %s', (text, expected) => {
    expect(applyReadings(text, 'cmn')).toBe(expected)
  })

  // These use `cmn`, so a substitute is looked for, none is found, and the character inside the
  // mark is kept.
  it.each([
    ['an unknown syllable', '{{重:xyz}}', '重'],
    ['a reading for a non-Han character', '{{a:chóng}}', 'a'],
    ['an empty reading', '{{重:}}', '重'],
  ])('%s leaves the bare character', (_what, text, expected) => {
    expect(applyReadings(text, 'cmn')).toBe(expected)
  })

  it('leaves Cantonese voices with the character, since the readings are Mandarin', () => {
    expect(applyReadings('{{重:chóng}}', 'yue')).toBe('重')
  })

  it('lets the inner, later choice of a nested markup win', () => {
    // The inner mark replaces the whole nest, giving `{{重:chóng}}复`, before any substitute is
    // looked up; `zhòng` is dropped.
    expect(applyReadings('{{{{重:chóng}}:zhòng}}复', 'cmn')).toBe('虫复')
  })

  it('leaves text that only looks like a markup alone', () => {
    expect(applyReadings('{{重:chóng', 'cmn')).toBe('{{重:chóng')
    expect(applyReadings('{{重重:chóng}}', 'cmn')).toBe('{{重重:chóng}}')
  })
})

describe('escaping for espeak', () => {
  it('turns XML specials into entities and breaks up phoneme brackets', () => {
    expect(escapeForEspeak(`a<b>&"c'`)).toBe('a&lt;b&gt;&amp;&quot;c&apos;')
    expect(escapeForEspeak('[[abc]]')).toBe('[\u200b[abc]]')
    // Each `[` followed by another gets the zero-width space, so three brackets take two.
    expect(escapeForEspeak('[[[x')).toBe('[\u200b[\u200b[x')
  })

  it('replaces what XML cannot carry: control characters and half surrogate pairs', () => {
    expect(escapeForEspeak('a\u0000b\u001fc\nd')).toBe('a b c\nd')
    // Half a pair becomes one space, while the complete pair below passes unchanged.
    expect(escapeForEspeak('x\ud83d')).toBe('x ')
    expect(escapeForEspeak('x\ud83d\ude00')).toBe('x\ud83d\ude00')
  })
})

describe('marks as the text limit counts them', () => {
  // What the engine reads, with each reading mark left as its bare character, is the spoken text.
  it.each([
    '你好[[0.5]]世界',
    '银{{行:háng}}行长[[2]]',
    '{{{{重:chóng}}:zhòng}}新',
    '[[abc]] {{ab:c}} [[1',
    '{{[:x}}[2]]末',
    '[[ 3 ]][[-1]]{{乐:yuè}}',
    '{{:x}}{{}}',
    '[[1]][[2]]字[[3]]',
  ])('%s', (text) => {
    // `yue` reduces each mark to its bare character. The order matters: `{{[:x}}[2]]末` first
    // becomes `[[2]]末`, which then splits into a pause and `末`.
    const read = splitPauses(applyReadings(text, 'yue'))
      .map((s) => (s.kind === 'text' ? s.text : ''))
      .join('')
    expect(read).toBe(spokenText(text))
  })
})
