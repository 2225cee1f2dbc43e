// The personal dictionary: its entries, its routes, and its effect on what the engine is given and says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_USER_WORDS } from '@sonmira/protocol'
import { loadEspeak, type Espeak } from '../src/speech/espeak-runtime.mjs'
import { applyReadings } from '../src/speech/markup.ts'
import { applyUserWords } from '../src/services/user-dictionary.ts'
import { fakeSpeech, makeApp, post, registerUser, type TestApp } from './helpers.ts'

/**
 * The dictionary is followed from its text transform to the sound and then through the routes.
 * applyUserWords writes a word's readings into a text as marks, and applyReadings prepares marked
 * text for the engine, whose phonemes are compared with those of the pinyin spelled out. The route
 * tests share one app and two users, and they build on each other: the import expects the second
 * user's dictionary to be empty, and the last test reads what a fake engine was given.
 */
const W = (word: string, readings: string) => ({ word, readings })

describe('the dictionary as a text transform', () => {
  // 行长 is listed before 银行行长, which contains it, so the longest-first case cannot pass through
  // list order alone.
  const words = [
    W('行长', 'hang2 zhang3'),
    W('银行行长', 'yin2 hang2 hang2 zhang3'),
    W('重庆', 'chong2 qing4'),
    W('曾', 'zeng1'),
  ]
  // A word is marked character by character, each with its own syllable. With 行 already typed as a
  // mark, 行长 no longer matches as a whole, so the 长 after it stays bare instead of getting half a
  // word's reading.
  it.each([
    ['a word', '行长好', '{{行:hang2}}{{长:zhang3}}好'],
    ['the longest word first', '银行行长', '{{银:yin2}}{{行:hang2}}{{行:hang2}}{{长:zhang3}}'],
    ['every occurrence, pauses kept', '重庆[[1]]重庆', '{{重:chong2}}{{庆:qing4}}[[1]]{{重:chong2}}{{庆:qing4}}'],
    ['a typed mark wins over the word it stands in', '{{行:xing2}}长', '{{行:xing2}}长'],
    ['a typed mark is never marked again inside', '{{曾:ceng2}}经', '{{曾:ceng2}}经'],
    ['nothing to mark', 'hello 你好', 'hello 你好'],
  ])('%s', (_what, text, marked) => {
    expect(applyUserWords(text, words)).toBe(marked)
  })
})

describe('what the engine says', () => {
  let espeak: Espeak
  beforeAll(async () => {
    espeak = await loadEspeak([])
  })
  // The voice is set on every call because a comparison alternates between two voices on the same
  // engine, which keeps the last one set.
  const phonemes = (voice: string, text: string) => {
    espeak.worker.set_voice(voice)
    // Word stress falls by word division, which the stand-ins change: the sounds and tones are what count.
    return espeak.worker.synthesize_ipa(text).ipa.replace(/[\sˈˌ]+/g, '')
  }
  // The engine reads 行长 in 该行行长 and 行 in 他在行走 otherwise.
  it.each([
    ['a dictionary entry', applyUserWords('该行行长', [W('该行', 'gai1 hang2')]), 'gai1 hang2 hang2 zhang3'],
    ['a dictionary entry for a surname', applyUserWords('姓曾', [W('姓曾', 'xing4 zeng1')]), 'xing4 zeng1'],
    ['an accepted suggestion', '他在{{行:xíng}}走', 'ta1 zai4 xing2 zou3'],
  ])('%s is spoken with the phonemes of the chosen pinyin', (_what, text, pinyin) => {
    // The marked text goes through the Chinese voice and the bare pinyin through the pinyin voice;
    // equal phonemes mean that the marks forced exactly those syllables.
    expect(phonemes('cmn', applyReadings(text, 'cmn'))).toBe(phonemes('cmn-latn-pinyin', pinyin))
  })
})

describe('/user/words', () => {
  let t: TestApp
  let speech: ReturnType<typeof fakeSpeech>
  let a: { id: number; uuid: string }
  let b: { id: number; uuid: string }
  beforeAll(async () => {
    speech = fakeSpeech()
    t = await makeApp({ speech: speech.engine, maintenance: false })
    a = await registerUser(t.app, '13700000061')
    b = await registerUser(t.app, '13700000062')
  })
  afterAll(() => t.close())
  const list = (token: string) => t.app.inject({ url: '/user/words', headers: { token } }).then((r) => r.json())

  it("adds, lists, edits and deletes a user's own entries, and no one else's", async () => {
    const added = (await post(t.app, '/user/words', { word: '行长', pinyin: 'háng zhǎng' }, a.uuid)).json()
    // Typed tone marks are stored as numbers: háng zhǎng becomes hang2 zhang3.
    expect(added).toMatchObject({ word: '行长', pinyin: 'hang2 zhang3' })
    expect(await list(a.uuid)).toEqual([added])
    expect(await list(b.uuid)).toEqual([])
    // Another user can neither edit nor delete it.
    expect(
      (await post(t.app, `/user/words/${added.id}`, { word: '行长', pinyin: 'xing2 zhang3' }, b.uuid)).statusCode,
    ).toBe(404)
    expect((await post(t.app, `/user/words/${added.id}/delete`, {}, b.uuid)).statusCode).toBe(404)
    const edited = (
      await post(t.app, `/user/words/${added.id}`, { word: '行长', pinyin: 'hang2 zhang3' }, a.uuid)
    ).json()
    // Same id and same readings as when it was added, so the other user's attempts changed nothing
    // either.
    expect(edited).toEqual(added)
    // "*" is the usual reading of its character in the word.
    expect((await post(t.app, '/user/words', { word: '朝代', pinyin: 'chao2 *' }, a.uuid)).json()).toMatchObject({
      word: '朝代',
      pinyin: 'chao2 dai4',
    })
    // Removes the second entry, so that the deletion at the end leaves an empty list. Its id is
    // looked up by word because the answer that created it was not kept.
    await post(
      t.app,
      `/user/words/${(await list(a.uuid)).find((w: { word: string }) => w.word === '朝代').id}/delete`,
      {},
      a.uuid,
    )
    // Saving an existing word again changes its readings.
    expect((await post(t.app, '/user/words', { word: '行长', pinyin: 'xing2 zhang3' }, a.uuid)).json()).toMatchObject({
      id: added.id,
      pinyin: 'xing2 zhang3',
    })
    expect((await post(t.app, `/user/words/${added.id}/delete`, {}, a.uuid)).json()).toBe(1)
    expect(await list(a.uuid)).toEqual([])
  })

  // The rows cover the characters, the count of syllables, an unknown syllable, a tone number that
  // does not exist, and a word of nine characters against a limit of eight.
  it.each([
    [{ word: 'ab', pinyin: 'a1 b1' }, '词语只能包含汉字'],
    [{ word: '行长', pinyin: 'hang2' }, '请为每个字填写一个拼音（2个字，1个拼音）'],
    [{ word: '行长', pinyin: 'hang2 zzz3' }, '“zzz3”不是拼音'],
    [{ word: '行长', pinyin: 'hang7 zhang3' }, '“hang7”不是拼音'],
    [{ word: '一二三四五六七八九', pinyin: 'yi1 er4 san1 si4 wu3 liu4 qi1 ba1 jiu3' }, '词语最多8个字'],
  ])('refuses %j with a message', async (entry, msg) => {
    const res = await post(t.app, '/user/words', entry, a.uuid)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('needs a login', async () => {
    // No token header is sent at all.
    expect((await t.app.inject({ url: '/user/words' })).statusCode).toBe(401)
  })

  it('imports lines, lists the bad ones, and keeps to the entry limit', async () => {
    const res = (
      await post(
        t.app,
        '/user/words/import',
        { text: '\ufeff银行 yin2 hang2\r\n\n# note\n重庆 chóng qìng\nabc a b\n曾 zeng1 x\n' },
        b.uuid,
      )
    ).json()
    expect(res).toEqual({
      added: 2,
      updated: 0,
      errors: [
        { line: 5, msg: '词语只能包含汉字' },
        { line: 6, msg: '请为每个字填写一个拼音（1个字，2个拼音）' },
      ],
    })
    expect((await list(b.uuid)).map((w: { word: string }) => w.word).sort()).toEqual(['重庆', '银行'])
    // Three more distinct one-character words than a dictionary holds, made from consecutive code
    // points.
    const many = Array.from({ length: MAX_USER_WORDS + 3 }, (_, i) => `${String.fromCharCode(0x4e00 + i)} yi1`).join(
      '\n',
    )
    const full = (await post(t.app, '/user/words/import', { text: many }, b.uuid)).json()
    // The two words imported before take two places, so MAX_USER_WORDS - 2 lines fit and the
    // remaining five are reported, the last under its own line number.
    expect(full.added).toBe(MAX_USER_WORDS - 2)
    expect(full.errors.at(-1)).toEqual({ line: MAX_USER_WORDS + 3, msg: `词典最多${MAX_USER_WORDS}个词` })
    // Adding a single word meets the same limit as the import, with the same message.
    expect((await post(t.app, '/user/words', { word: '朝阳', pinyin: 'zhao1 yang2' }, b.uuid)).json().msg).toBe(
      `词典最多${MAX_USER_WORDS}个词`,
    )
  })

  it("marks the user's words in what every synthesis and preview of theirs gives the engine, a typed mark winning", async () => {
    await post(t.app, '/user/words', { word: '行长', pinyin: 'hang2 zhang3' }, a.uuid)
    const fields = {
      yusuProgress: 0,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '',
    }
    // Drops what earlier calls left, so that the list below holds just these four requests.
    speech.requests.length = 0
    await post(t.app, '/img/audioShiting', { ...fields, txtStr: '行长好' }, a.uuid)
    // The typed 行 keeps its reading and the 长 beside it stays bare; the second 行长 in the same text
    // is marked from the dictionary.
    await post(
      t.app,
      '/img/txtAudio',
      { ...fields, userId: a.id, audioName: '行长', txtStr: '{{行:xing2}}长，行长' },
      a.uuid,
    )
    // Someone else's preview, and a Cantonese voice's, are left as typed.
    await post(t.app, '/img/audioShiting', { ...fields, txtStr: '行长好' }, b.uuid)
    await post(t.app, '/img/audioShiting', { ...fields, voiceId: 139, per: '', txtStr: '行长好' }, a.uuid)
    // Each post is awaited, so the engine's requests are in the order sent. 行长好 is typed in three
    // previews and reaches the engine three times, so a preview made with other readings or
    // another voice is not reused.
    expect(speech.requests.map((r) => r.text)).toEqual([
      '{{行:hang2}}{{长:zhang3}}好',
      '{{行:xing2}}长，{{行:hang2}}{{长:zhang3}}',
      '行长好',
      '行长好',
    ])
  })
})
