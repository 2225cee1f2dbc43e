import { describe, expect, it } from 'vitest'
import { draw, paragraphs, replan, type Chunk } from './chunks.ts'
import { classify } from './segments.ts'

const SIZES = { first: 5, step: 4 }
const multi = (unit: string) => unit === '重' || unit === '行'
const kindsOf = (text: string) => classify(text, multi)

/** Every chunk starts where the one before ended, they spell the text, and carry the kinds of their units. */
function expectConsistent(chunks: Chunk[], text: string, kinds: Uint8Array) {
  let at = 0
  for (const c of chunks) {
    expect(c.start).toBe(at)
    expect([...(c.kinds ?? [])]).toEqual([...kinds.slice(at, at + c.text.length)])
    if (c.segments) expect(c.segments.map((s) => s.text).join('')).toBe(c.text)
    at += c.text.length
  }
  expect(chunks.map((c) => c.text).join('')).toBe(text)
}

function drawAll(chunks: Chunk[]) {
  return chunks.map(draw)
}

describe('planning the chunks', () => {
  it('shows the text pending first, then takes the kinds into the same chunks', () => {
    const text = '重新出发一起行动去远方看看'
    const first = replan([], text, undefined, SIZES)
    expect(first.chunks.map((c) => c.text)).toEqual(['重新出发一', '起行动去', '远方看看'])
    expect(first.chunks.every((c) => !c.segments && !c.kinds)).toBe(true)
    const ready = replan(first.chunks, text, kindsOf(text), SIZES)
    expect(ready.changed).toBeUndefined()
    expect(ready.chunks.map((c) => c.key)).toEqual(first.chunks.map((c) => c.key))
    expectConsistent(ready.chunks, text, kindsOf(text))
    expect(draw(ready.chunks[0]).segments!.map((s) => s.text)).toEqual(['重', '新出发一'])
  })

  it('replans only the chunk a reading went into; the others keep their drawing', () => {
    const text = '重新出发一起行动去远方看看'
    const drawn = drawAll(replan([], text, kindsOf(text), SIZES).chunks)
    const next = text.slice(0, 6) + '{{行:háng}}' + text.slice(7)
    const { chunks, changed } = replan(drawn, next, kindsOf(next), SIZES)
    expectConsistent(chunks, next, kindsOf(next))
    expect(chunks[0]).toBe(drawn[0])
    expect(changed).toBe(chunks[1])
    expect(changed!.segments).toBeUndefined()
    expect(chunks.slice(1, -1).map((c) => c.text).join('')).toBe('起{{行:háng}}动去')
    expect(chunks.at(-1)!.key).toBe(drawn[2].key)
    expect(chunks.at(-1)!.segments).toBe(drawn[2].segments)
    expect(chunks.at(-1)!.start).toBe(next.length - 4)
  })

  it.each([
    ['an insertion at the end', (t: string) => t + '重行'],
    ['an insertion at a chunk boundary', (t: string) => t.slice(0, 5) + '行' + t.slice(5)],
    ['an insertion at the start', (t: string) => '行' + t],
    ['a deletion across chunks', (t: string) => t.slice(0, 3) + t.slice(11)],
    ['everything replaced', () => '完全不同的文字重来一遍再来一遍'],
    ['an emptied text', () => ''],
  ])('stays consistent after %s', (_name, edit) => {
    const text = '重新出发一起行动去远方看看'
    const drawn = drawAll(replan([], text, kindsOf(text), SIZES).chunks)
    const next = edit(text)
    const { chunks } = replan(drawn, next, kindsOf(next), SIZES)
    expectConsistent(chunks, next, kindsOf(next))
    expectConsistent(drawAll(chunks), next, kindsOf(next))
  })

  it('draws a chunk again when a markup reaching into it changed its kinds', () => {
    const text = '一二三四重'
    const drawn = drawAll(replan([], text, kindsOf(text), { first: 4, step: 4 }).chunks)
    const next = '一二三四{{重:zhòng}}'
    const { chunks } = replan(drawn, next, kindsOf(next), { first: 4, step: 4 })
    expectConsistent(chunks, next, kindsOf(next))
    expect(drawAll(chunks).flatMap((c) => c.segments!).filter((s) => s.kind === 2)).toEqual([])
  })
})

describe('line breaks', () => {
  it('ends chunks after a line break where one is near, the first excepted, and groups them into blocks', () => {
    const text = '一二三\n四五六七八九\n十'
    const { chunks } = replan([], text, undefined, { first: 5, step: 6 })
    expect(chunks.map((c) => c.text)).toEqual(['一二三\n四', '五六七八九\n', '十'])
    expect(paragraphs(chunks).map((b) => b.map((c) => c.text).join(''))).toEqual(['一二三\n四五六七八九\n', '十'])
  })
})
