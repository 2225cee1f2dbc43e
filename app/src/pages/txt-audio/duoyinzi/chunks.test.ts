/*
 * Checks how replan cuts a text into chunks and what it keeps when the text changes. Most tests
 * plan a text from nothing, mark the chunks as drawn, edit the text and plan again, then look at
 * which chunks kept their object, key and drawing. Whatever the edit, the chunks must join up to
 * the new text without gaps and carry the kinds that text has now.
 */
import { describe, expect, it } from 'vitest'
import { draw, paragraphs, replan, type Chunk } from './chunks.ts'
import { MULTI, classify } from './segments.ts'

const SIZES = { first: 5, step: 4 }
/**
 * A stub in place of the dictionary, so the expected kinds rest on these two characters alone.
 */
const multi = (code: number) => code === 0x91cd || code === 0x884c // 重, 行
const kindsOf = (text: string) => classify(text, multi)

/** Every chunk starts where the one before ended, they spell the text, and carry the kinds of their units. */
function expectConsistent(chunks: Chunk[], text: string) {
  const kinds = kindsOf(text)
  let at = 0
  for (const c of chunks) {
    expect(c.start).toBe(at)
    expect([...c.kinds]).toEqual([...kinds.slice(at, at + c.text.length)])
    at += c.text.length
  }
  expect(chunks.map((c) => c.text).join('')).toBe(text)
}

/**
 * Thirteen units, so the sizes above cut it into 5, 4 and 4.
 */
const TEXT = '重新出发一起行动去远方看看'

describe('planning the chunks', () => {
  it('cuts a screenful first, then steps, none drawn yet, and keeps them all for the same text', () => {
    const { chunks, changed } = replan([], TEXT, kindsOf(TEXT), SIZES)
    expect(chunks.map((c) => c.text)).toEqual(['重新出发一', '起行动去', '远方看看'])
    expect(changed).toBe(chunks[0])
    expect(chunks.some((c) => c.drawn)).toBe(false)
    const drawn = chunks.map(draw)
    const same = replan(drawn, TEXT, kindsOf(TEXT), SIZES)
    expect(same.changed).toBeUndefined()
    // Identity matters, not just equality: a chunk whose start and kinds are unchanged is handed
    // back as the same object.
    expect(same.chunks.every((c, i) => c === drawn[i])).toBe(true)
  })

  // The replaced unit is number 6, inside the chunk covering 5 to 9. The markup is 10 units long,
  // so the text grows by 9 and the last chunk moves from 9 to 18, keeping its key in a copied
  // object.
  it('replans only the chunk a reading went into; the others keep their keys and drawing', () => {
    const drawn = replan([], TEXT, kindsOf(TEXT), SIZES).chunks.map(draw)
    const next = TEXT.slice(0, 6) + '{{行:háng}}' + TEXT.slice(7)
    const { chunks, changed } = replan(drawn, next, kindsOf(next), SIZES)
    expectConsistent(chunks, next)
    expect(chunks[0]).toBe(drawn[0])
    expect(changed).toBe(chunks[1])
    expect(changed!.drawn).toBe(false)
    expect(
      chunks
        .slice(1, -1)
        .map((c) => c.text)
        .join(''),
    ).toBe('起{{行:háng}}动去')
    expect(chunks.at(-1)).toMatchObject({ key: drawn[2].key, drawn: true, start: next.length - 4 })
  })

  // A pure insertion replaces no old units, so one chunk has to be picked for it: at boundary 5 it
  // goes to the chunk that starts there, at the very end to the last one. The deletion touches all
  // three chunks, and an emptied text leaves none.
  it.each([
    ['an insertion at the end', (t: string) => t + '重行'],
    ['an insertion at a chunk boundary', (t: string) => t.slice(0, 5) + '行' + t.slice(5)],
    ['an insertion at the start', (t: string) => '行' + t],
    ['a deletion across chunks', (t: string) => t.slice(0, 3) + t.slice(11)],
    ['everything replaced', () => '完全不同的文字重来一遍再来一遍'],
    ['an emptied text', () => ''],
  ])('stays consistent after %s', (_name, edit) => {
    const drawn = replan([], TEXT, kindsOf(TEXT), SIZES).chunks.map(draw)
    const next = edit(TEXT)
    expectConsistent(replan(drawn, next, kindsOf(next), SIZES).chunks, next)
  })

  // The old second chunk was a lone 重 of kind MULTI. Inside a markup the same character is plain,
  // so no MULTI may remain.
  it('takes the new kinds into a chunk that a markup reaches into', () => {
    const text = '一二三四重'
    const drawn = replan([], text, kindsOf(text), { first: 4, step: 4 }).chunks.map(draw)
    const next = '一二三四{{重:zhòng}}'
    const { chunks } = replan(drawn, next, kindsOf(next), { first: 4, step: 4 })
    expectConsistent(chunks, next)
    expect(chunks.flatMap((c) => [...c.kinds]).filter((k) => k === MULTI)).toEqual([])
  })
})

describe('line breaks', () => {
  // The first chunk keeps its 5 units though a break stands at 3. The second starts at 5, and the
  // break at 10 lies past half its size, so it ends at 11. As the first does not end in a break,
  // it shares a block with the second.
  it('ends chunks after a line break where one is near, the first excepted, and groups them into blocks', () => {
    const text = '一二三\n四五六七八九\n十'
    const { chunks } = replan([], text, kindsOf(text), { first: 5, step: 6 })
    expect(chunks.map((c) => c.text)).toEqual(['一二三\n四', '五六七八九\n', '十'])
    expect(paragraphs(chunks).map((b) => b.map((c) => c.text).join(''))).toEqual(['一二三\n四五六七八九\n', '十'])
  })
})
