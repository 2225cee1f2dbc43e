/*
 * Checks the parser and the page writer on small inputs, then the structure of the real agreement
 * and privacy texts, and last the stored web pages against freshly generated ones. The text checks
 * look at block kinds and headings, so changing a line's prefix can fail them even when its
 * wording stays the same.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { privacyPolicy } from '../member/yinsi/text.ts'
import { AGREEMENT_BLOCKS } from './agreement-about/text.ts'
import { documentPage, parseDocument } from './document.ts'
import { vocoraPages } from './web-pages.ts'

const texts = (blocks: ReturnType<typeof parseDocument>, kind: string) =>
  blocks.filter((b) => b.kind === kind).map((b) => b.text)

describe('the document lines', () => {
  it('tell titles, dates, three heading levels and paragraphs apart', () => {
    // Only a prefix at the start of the trimmed line counts, so the "#" inside the last line stays
    // in its paragraph, and the blank line gives no block.
    expect(parseDocument('! 欢迎\n@ 日期\n# 一\n## （一）\n### 1. 项\n\n  正文 # 不是标题  \n')).toEqual([
      { kind: 'title', text: '欢迎' },
      { kind: 'date', text: '日期' },
      { kind: 'h1', text: '一' },
      { kind: 'h2', text: '（一）' },
      { kind: 'h3', text: '1. 项' },
      { kind: 'p', text: '正文 # 不是标题' },
    ])
  })

  it('are escaped on the web page', () => {
    expect(documentPage('a<b', [{ kind: 'p', text: '<script>&' }])).toContain(
      '<p class="doc-p">&lt;script&gt;&amp;</p>',
    )
  })
})

describe('the user agreement', () => {
  it('welcomes to Vocora, has the three numbered sections and ends with the two dates', () => {
    expect(texts(AGREEMENT_BLOCKS, 'title')).toEqual(['欢迎您使用Vocora！'])
    expect(texts(AGREEMENT_BLOCKS, 'h1')).toEqual(['1. 本协议的适用范围', '2. 信息的使用', '3. 信息的披露'])
    // Sections 4 and 5 are expected as paragraphs after the third heading, which is why the
    // heading list above stops at three.
    const afterThird = AGREEMENT_BLOCKS.slice(AGREEMENT_BLOCKS.findIndex((b) => b.text === '3. 信息的披露'))
    expect(afterThird.some((b) => b.kind === 'p' && b.text.startsWith('4. 内容安全'))).toBe(true)
    expect(afterThird.some((b) => b.kind === 'p' && b.text.startsWith('5. 本协议的版本与生效'))).toBe(true)
    expect(AGREEMENT_BLOCKS.slice(-2).map((b) => b.kind)).toEqual(['date', 'date'])
  })
})

describe('the privacy policy', () => {
  it('has the notice, the introduction, a table of the eight chapters and the eight chapters', () => {
    const blocks = privacyPolicy('Sonmira')
    const chapters = texts(blocks, 'h1')
    expect(chapters.slice(0, 3)).toEqual(['特别提示', '引言', '目录'])
    // Cuts out the entries between the "目录" heading and the first chapter, chapters[3]. The h1
    // test is needed because the first entry has the same text as that chapter; matching text
    // alone would end the slice where it starts and leave it empty.
    const contents = blocks.slice(
      blocks.findIndex((b) => b.text === '目录') + 1,
      blocks.findIndex((b) => b.kind === 'h1' && b.text === chapters[3]),
    )
    expect(contents.map((b) => b.text)).toEqual(chapters.slice(3))
    expect(chapters.slice(3)).toHaveLength(8)
    expect(texts(blocks, 'h2').length).toBeGreaterThan(0)
    expect(texts(blocks, 'h3').length).toBeGreaterThan(0)
    // Block 0 is the title, so the two dates must follow it directly.
    expect(blocks.slice(1, 3).map((b) => b.kind)).toEqual(['date', 'date'])
  })

  it.each([
    ['Sonmira', 'Vocora升级版'],
    ['Vocora升级版', 'Sonmira'],
  ])('names the application %s throughout', (name, other) => {
    const all = privacyPolicy(name)
      .map((b) => b.text)
      .join('\n')
    expect(privacyPolicy(name)[0].text).toBe(`欢迎您使用${name}！`)
    expect(all).not.toContain(other)
    // Splitting gives one part more than there are occurrences, so more than 2 parts means the
    // name appears at least twice, in the title and once elsewhere.
    expect(all.split(name).length).toBeGreaterThan(2)
  })
})

describe('the web pages', () => {
  // The comparison is exact, so even a changed space or final line break in the page template
  // fails until the files are written again.
  it.each(Object.entries(vocoraPages()))('public/vocora/%s holds the in-app text', (file, html) => {
    // Rewrite them with app/scripts/write-vocora-pages.ts after changing a text.
    expect(readFileSync(join(__dirname, '../../../public/vocora', file), 'utf8')).toBe(html)
  })
})
