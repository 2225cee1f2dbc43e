/*
 * Pins the voice catalogue as data: category sizes, id numbering, field order and selected field
 * values, so an edit to the catalogue that shifts any of these fails here. The checks go from the
 * category tree to the flat voice list, then to single records looked up by id, and end with the
 * default voices, which are compared against those same records.
 */
import { describe, expect, it } from 'vitest'
import { ALL_VOICES, VOICE_CATALOG, voiceById } from './catalog.ts'
import { defaultVoices } from './defaults.ts'

describe('voice catalogue', () => {
  it('has 17 categories with the listed entry counts, 221 entries in all', () => {
    const counts = VOICE_CATALOG.products.map((c) => c.products.length)
    // The first nine counts add up to 100, one entry per voice; the next five add 121, which gives
    // 221.
    expect(counts).toEqual([19, 12, 16, 11, 8, 6, 14, 9, 5, 30, 58, 22, 2, 9, 0, 0, 0])
    expect(counts.reduce((a, b) => a + b)).toBe(221)
    // A category's id is its position plus one, so inserting or dropping one in the middle breaks
    // this.
    expect(VOICE_CATALOG.products.map((c) => c.cateid)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1))
    expect(VOICE_CATALOG.products.slice(14).map((c) => c.name)).toEqual(['', '', ''])
  })

  it('numbers 100 voices 101 to 200, each in exactly one scene category', () => {
    expect(ALL_VOICES.map((v) => v.id)).toEqual(Array.from({ length: 100 }, (_, i) => 101 + i))
    const scenes = VOICE_CATALOG.products.slice(0, 9).flatMap((c) => c.products.map((v) => v.id))
    // With 100 entries in the nine scene categories, 100 distinct ids mean that no voice is
    // repeated there.
    expect(new Set(scenes).size).toBe(100)
    expect(new Set(ALL_VOICES.map((v) => v.voiceParameter)).size).toBe(100)
    for (const c of VOICE_CATALOG.products.slice(0, 9)) {
      for (const v of c.products) expect([v.voiceSceneId, v.voiceSceneName]).toEqual([c.cateid, c.name])
    }
  })

  it('keeps the field order of the wire record', () => {
    expect(Object.keys(voiceById(103)!)).toEqual([
      'id',
      'voiceSceneId',
      'voiceSceneName',
      'voiceTypeId',
      'voiceTypeName',
      'voiceName',
      'voiceParameter',
      'voiceTest',
      'voiceImg',
      'voiceQuality',
      'voiceHz',
      'isTime',
      'language',
    ])
    // The exact string also holds the null voiceTypeId in place; an undefined value would drop out
    // of the JSON.
    expect(JSON.stringify(voiceById(103))).toBe(
      '{"id":103,"voiceSceneId":1,"voiceSceneName":"通用场景","voiceTypeId":null,' +
        '"voiceTypeName":"温柔女声","voiceName":"若兮","voiceParameter":"ruoxi","voiceTest":"ruoxi.mp3",' +
        '"voiceImg":"/initial/women/1.jpg","voiceQuality":"标准版","voiceHz":"8K/16K/24K","isTime":"是","language":"中文及中英文混合场景"}',
    )
  })

  it.each([
    [
      101,
      {
        voiceImg: '/initial/women/58.jpg',
        voiceQuality: 'lite版',
        voiceHz: '8K/16K',
        language: '中文及中英文混合场景',
      },
    ],
    [102, { voiceImg: '/initial/men/1.jpg', voiceQuality: 'lite版' }],
    [106, { voiceImg: '/initial/men/2.jpg' }],
    [198, { voiceImg: '/initial/men/30.jpg', language: '仅支持纯中文场景' }],
    [
      200,
      {
        voiceImg: '/initial/women/57.jpg',
        voiceTest: 'annie_saod.mp3',
        voiceQuality: '标准',
        language: '仅支持美式英文场景',
      },
    ],
    [124, { voiceImg: '/default/men.png', voiceHz: '8K/16K/24K', language: '纯中文场景' }],
    [175, { voiceQuality: '精品版', voiceHz: '8K/16K/24K/48K', language: '支持中文及中英文混合场景' }],
    [199, { isTime: '否', language: '仅支持菲律宾语场景' }],
    [191, { voiceTypeName: '美语女生' }],
    [167, { language: '支持标准粤文（简体）及粤英文混合场景' }],
  ])('voice %i follows the field rules', (id, fields) => {
    // Only the listed fields are compared, so a row can name just what is particular to its voice.
    expect(voiceById(id)).toMatchObject(fields)
  })

  it('gives every voice a language, and the defaults 103–106 with 106 on its own avatar', () => {
    expect(ALL_VOICES.filter((v) => !v.language)).toEqual([])
    const defaults = defaultVoices()
    expect(defaults.map((v) => v.voiceName)).toEqual(['若兮', '思琪', '思佳', '思诚'])
    // map also passes the index, so a second parameter added to voiceById would receive it here.
    expect(defaults.slice(0, 3)).toEqual([103, 104, 105].map(voiceById))
    expect(defaults[3]).toEqual({ ...voiceById(106), voiceImg: '/initial/men/7.jpg' })
    // toEqual ignores key order; comparing the strings checks that too.
    expect(JSON.stringify(defaults[0])).toBe(JSON.stringify(voiceById(103)))
  })
})
