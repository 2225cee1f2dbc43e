/*
 * Drives the dictionary screen against a test app with faked HTTP answers and checks its state,
 * the requests it sent and the toasts it raised. Each screen test gets a fresh app from setup.
 * Search works on the list that load fetched, while save and import go to the fake server and
 * reload that list on success.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import { createUserWordsScreen, exportText } from './user-words.ts'

/**
 * The ids run against the list order, so the results also show that the order of the answer is
 * kept.
 */
const words = [
  { id: 2, word: '重庆', pinyin: 'chong2 qing4' },
  { id: 1, word: '行长', pinyin: 'hang2 zhang3' },
]

function setup() {
  const app = createTestApp({ user: { id: 7, uuid: 'tok', mobile: '13800000000' } })
  return { ...app, screen: createUserWordsScreen(app.ctx) }
}

describe('the personal dictionary screen', () => {
  it('finds words by characters, by pinyin with or without tones', async () => {
    const { fake, screen } = setup()
    routeHttp(fake, [['/user/words', words]])
    await screen.load()
    // Only the reading stripped of digits and spaces matches the third query: "chong2 qing4"
    // becomes "chongqing".
    for (const [q, found] of [
      ['重', ['重庆']],
      ['hang2', ['行长']],
      ['chongqing', ['重庆']],
      ['', ['重庆', '行长']],
      ['北京', []],
    ] as const) {
      screen.state.search = q
      expect(screen.shown.value.map((w) => w.word)).toEqual(found)
    }
  })

  it('keeps the panel open with what was typed when the server refuses it', async () => {
    const { fake, screen } = setup()
    // The refusal carries no id, so save returns before it closes the panel or reloads.
    fake.setHttp((r) => (r.method === 'POST' ? ok({ errorCode: 1001, msg: '“zzz3”不是拼音' }, 400) : ok([])))
    screen.add()
    Object.assign(screen.state.editing, { word: '行长', pinyin: 'hang2 zzz3' })
    await screen.save()
    expect(screen.state.showEdit).toBe(true)
    expect(screen.state.editing).toMatchObject({ word: '行长', pinyin: 'hang2 zzz3' })
    expect(fake.toastTexts()).toContain('“zzz3”不是拼音')
  })

  it('sends an edit to the entry and reports an import', async () => {
    const { fake, screen } = setup()
    routeHttp(fake, [
      ['/user/words/1', { id: 1, word: '行长', pinyin: 'xing2 zhang3' }],
      ['/user/words/import', { added: 1, updated: 1, errors: [{ line: 3, msg: '词语只能包含汉字' }] }],
      ['/user/words', words],
    ])
    await screen.load()
    screen.edit(words[1])
    screen.state.editing.pinyin = 'xing2 zhang3'
    await screen.save()
    expect(fake.requests.map(pathOf)).toContain('/user/words/1')
    expect(screen.state.showEdit).toBe(false)
    await screen.importText('银行 yin2 hang2')
    await flush()
    // With three errors or fewer the toast lists each line number without 等; the message is the
    // first error's.
    expect(fake.toastTexts()).toContain('导入1个，更新1个，1行有误（第3行：词语只能包含汉字）')
  })

  it('exports one line per word', () => {
    expect(exportText(words)).toBe('重庆 chong2 qing4\n行长 hang2 zhang3\n')
    expect(exportText([])).toBe('')
  })
})
