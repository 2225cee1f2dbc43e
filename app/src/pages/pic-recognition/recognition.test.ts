/*
 * Tests the recognition screens in two ways. The first half runs chooseIma through a test app with
 * a faked upload and follows a picture from the pick, through shrinking and sending, to a stored
 * result or a toast. The second half calls layoutOf directly with server results and checks the
 * rows or table it builds. The halves meet in one rule: a result that layoutOf cannot lay out is
 * never stored, so result() and layout() both stay undefined.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, TEST_BASE, transportError } from '../../testing.ts'
import type { UploadRequest } from '../../platform/types.ts'
import { createRecognitionScreen, layoutOf, type KindWord } from './recognition.ts'

const PIC = 'blob:local/1#photo.jpg'

/**
 * The picture gets a size of 5000, small enough to be sent as it is, so tests can expect PIC
 * itself as the uploaded path. A user with a token is logged in, which gives the check for a
 * missing token header its meaning.
 */
function setup<W extends KindWord>(kind: W, answer?: (r: UploadRequest) => ReturnType<typeof ok>) {
  const app = createTestApp({ user: { id: 7, uuid: 'tok-7', mobile: '13800000000' } })
  app.fake.fileSizes.set(PIC, 5000)
  if (answer) app.fake.setUpload(answer)
  const screen = createRecognitionScreen(app.ctx, kind)
  return { ...app, screen }
}

/**
 * A complete red wine record. The overrides are spread last, so a case can blank a field with ''
 * or replace it with undefined and leave the rest filled.
 */
const wine = (fields: Record<string, unknown>) => ({
  countryCn: '法国',
  countryEn: 'France',
  wineNameCn: '拉菲',
  wineNameEn: 'Lafite',
  regionCn: '波尔多',
  regionEn: 'Bordeaux',
  subRegionCn: '波亚克',
  subRegionEn: 'Pauillac',
  description: '浓郁',
  color: '红',
  tasteTemperature: '16-18℃',
  wineryCn: '拉菲酒庄',
  wineryEn: 'Chateau Lafite',
  classifyByColor: '红葡萄酒',
  classifyBySugar: '干型',
  grapeCn: '赤霞珠',
  grapeEn: 'Cabernet Sauvignon',
  ...fields,
})

/**
 * Throws on any other layout, so that undefined can only mean the row is absent. The case with
 * both grapes empty relies on this.
 */
function row(kind: KindWord, result: unknown, label: string): string[] | undefined {
  const layout = layoutOf(kind, result)
  if (layout?.type !== 'rows') throw new Error('not a rows layout')
  return layout.rows.find((r) => r.label === label)?.parts
}

describe('starting a recognition', () => {
  // The empty pick is caught before the busy mark is set, so there is nothing to clear afterwards.
  it.each<[KindWord, string]>([
    ['redwine', '请添加红酒图片'],
    ['plant', '请添加植物图片'],
    ['animal', '请添加动物图片'],
    ['dish', '请添加菜品图片'],
    ['currency', '请添加货币图片'],
  ])('%s with nothing picked shows its toast and sends nothing', async (kind, text) => {
    const { screen, fake } = setup(kind)
    await screen.chooseIma()
    expect(fake.toasts).toEqual([{ text, duration: 2000 }])
    expect(fake.uploads).toHaveLength(0)
    expect(screen.state.isLoading).toBe(false)
  })

  it.each<[KindWord, number]>([
    ['redwine', 1],
    ['plant', 2],
    ['animal', 3],
    ['dish', 4],
    ['currency', 5],
  ])('%s uploads the first picture as kind %i without a token and stores the result', async (kind, number) => {
    // Red wine and currency need a record, the other kinds a list. With the wrong shape layoutOf
    // returns undefined, and the screen would show a toast and store nothing.
    const result =
      kind === 'redwine' || kind === 'currency' ? { currencyName: '人民币' } : [{ name: 'x', score: '0.9' }]
    const { screen, fake } = setup(kind, () => ok(JSON.stringify({ result })))
    // Two pictures are handed over, yet one upload is expected: chooseIma reads only
    // imageLists[0].
    screen.getImageLists([PIC, 'blob:local/2#other.jpg'])
    await screen.chooseIma()
    expect(fake.uploads).toHaveLength(1)
    const upload = fake.uploads[0]
    expect(upload.url).toBe(`${TEST_BASE}/img/imgID/${number}`)
    expect(upload).toMatchObject({ filePath: PIC, name: 'file', formData: { type: 'image' } })
    // Names are lowercased first, so a token header in any capitalisation would be found.
    expect(Object.keys(upload.headers).map((h) => h.toLowerCase())).not.toContain('token')
    expect(screen.result()).toEqual(result)
    // The state key is built from the kind's word: 'plant' gives plantDate, and the picture sits
    // beside it in plantPic.
    expect((screen.state as Record<string, unknown>)[`${kind}Date`]).toEqual(result)
    expect(screen.picture()).toBe(PIC)
    expect(screen.state.isLoading).toBe(false)
  })

  it('sends the shrunk copy of a large picture and shows that copy', async () => {
    // An empty list still counts as a usable result: it lays out as a table without rows, so no
    // toast follows.
    const { screen, fake } = setup('plant', () => ok(JSON.stringify({ result: [] })))
    // 102401 is one more than 100 × 1024. It overrides the 5000 from setup and is enough to have
    // the picture shrunk.
    fake.fileSizes.set(PIC, 102401)
    screen.getImageLists([PIC])
    await screen.chooseIma()
    expect(fake.compressCalls).toEqual([
      { src: PIC, dst: 'blob:local/1#photo2222.jpg', quality: 10, widthPercent: 70, heightPercent: 70 },
    ])
    expect(fake.uploads[0].filePath).toBe('blob:local/1#photo2222.jpg')
    // The picture field takes the path that compress returned, not the picked one, so the screen
    // shows what was really sent.
    expect(screen.state.plantPic).toBe('blob:local/1#photo2222.jpg')
  })

  it('an answer without "result" returns to the idle button with the picture kept', async () => {
    // The body is a record without "result" and carries no failure message, so chooseIma ends
    // quietly. Only the busy mark changes back.
    const { screen, fake } = setup('redwine', () => ok(JSON.stringify({ other: 1 })))
    screen.getImageLists([PIC])
    await screen.chooseIma()
    expect(screen.state.isLoading).toBe(false)
    expect(screen.layout()).toBeUndefined()
    expect(screen.state.imageLists).toEqual([PIC])
    expect(fake.toasts).toEqual([])
  })

  it('a failure body from the server shows its message and keeps the pick state', async () => {
    // chooseIma does not look at the status: it parses the body even with 503, finds no "result",
    // and shows the message that failureOf reads from it.
    const { screen, fake } = setup('animal', () => ok(JSON.stringify({ errorCode: 1, msg: '图像识别未配置' }), 503))
    screen.getImageLists([PIC])
    await screen.chooseIma()
    expect(fake.toastTexts()).toEqual(['图像识别未配置'])
    expect(screen.state.isLoading).toBe(false)
    expect(screen.result()).toBeUndefined()
  })

  // The first row has no answer at all, the second has one that JSON.parse rejects. Both branches
  // must clear isLoading themselves. The picked list is left alone, so the second chooseIma
  // uploads again without a new pick.
  it.each([
    ['a transport failure', () => transportError()],
    ['a body that is not JSON', () => ok('<html>bad gateway</html>', 502)],
  ])('%s says so and clears the busy mark; a new tap tries again', async (_, answer) => {
    const { screen, fake } = setup('dish', answer)
    screen.getImageLists([PIC])
    await screen.chooseIma()
    expect(fake.toastTexts()).toEqual(['加载失败'])
    expect(screen.state.isLoading).toBe(false)
    await screen.chooseIma()
    expect(fake.uploads).toHaveLength(2)
  })

  // "result" is present in both bodies, so the missing-result branch is not taken. The shape check
  // in layoutOf refuses them instead, which gives the single toast and leaves the result field
  // unset.
  it.each([
    ['null', null],
    ['a list where a record is expected', [{ countryCn: '法国' }]],
  ])('a result of %s is not shown as one', async (_, result) => {
    const { screen, fake } = setup('redwine', () => ok(JSON.stringify({ result })))
    screen.getImageLists([PIC])
    await screen.chooseIma()
    expect(screen.layout()).toBeUndefined()
    expect(screen.result()).toBeUndefined()
    expect(fake.toasts).toHaveLength(1)
  })

  it('a picture that cannot be read is not uploaded', async () => {
    const { screen, fake } = setup('currency')
    // No size is registered for this path, so compress yields undefined and chooseIma stops before
    // the upload.
    screen.getImageLists(['blob:local/gone#x.jpg'])
    await screen.chooseIma()
    expect(fake.uploads).toHaveLength(0)
    expect(screen.state.isLoading).toBe(false)
    expect(fake.toasts).toHaveLength(1)
  })
})

describe('red wine layout', () => {
  // The fallbacks differ by row. The country joins both names and puts '-' before any English one,
  // so an empty Chinese name gives '-France'. Regions switch to English only as a pair: with just
  // regionCn empty the parts are '' and '波亚克'. Winery and grape each fall back on their own, and a
  // missing field counts as empty. With both grapes empty the row is left out, hence undefined.
  it.each<[string, Record<string, unknown>, string, string[] | undefined]>([
    ['both countries', {}, '国家：', ['法国-France']],
    ['no Chinese country', { countryCn: '' }, '国家：', ['-France']],
    ['no English country', { countryEn: '' }, '国家：', ['法国']],
    ['Chinese regions', {}, '产区：', ['波尔多', '波亚克']],
    ['both Chinese regions empty', { regionCn: '', subRegionCn: '' }, '产区：', ['Bordeaux', 'Pauillac']],
    ['only the Chinese sub-region', { regionCn: '' }, '产区：', ['', '波亚克']],
    ['winery in Chinese', {}, '酒庄：', ['拉菲酒庄']],
    ['wineryCn missing', { wineryCn: undefined }, '酒庄：', ['Chateau Lafite']],
    ['wineryCn empty', { wineryCn: '' }, '酒庄：', ['Chateau Lafite']],
    ['grape in Chinese', {}, '葡萄品种：', ['赤霞珠']],
    ['grapeCn empty', { grapeCn: '' }, '葡萄品种：', ['Cabernet Sauvignon']],
    ['both grapes empty', { grapeCn: '', grapeEn: '' }, '葡萄品种：', undefined],
  ])('%s', (_, fields, label, parts) => {
    expect(row('redwine', wine(fields), label)).toEqual(parts)
  })

  it('lists the rows in their order under "识别内容"', () => {
    const layout = layoutOf('redwine', wine({}))
    expect(layout).toMatchObject({ type: 'rows', heading: '识别内容' })
    // The type check narrows the union so that rows can be read. For any other layout the
    // expression is not a list and the comparison fails.
    expect(layout?.type === 'rows' && layout.rows.map((r) => r.label)).toEqual([
      '国家：',
      '中文名：',
      '英文名：',
      '产区：',
      '描述：',
      '颜色：',
      '品尝温度：',
      '酒庄：',
      '酒类型：',
      '糖分类型：',
      '葡萄品种：',
    ])
  })
})

describe('the other layouts', () => {
  // Numbers and strings both end up as text: score 0.93 becomes '0.93', and calorie 120 becomes
  // '120大卡/100G', while an empty calorie gives an empty cell without the unit. Plant and animal
  // share one branch and differ only in the second header.
  it.each<[KindWord, unknown, unknown]>([
    [
      'plant',
      [
        { name: '月季', score: 0.93 },
        { name: '玫瑰', score: 0.05 },
      ],
      {
        type: 'table',
        header: ['名称', '识信度'],
        rows: [
          ['月季', '0.93'],
          ['玫瑰', '0.05'],
        ],
      },
    ],
    [
      'animal',
      [{ name: '熊猫', score: '0.99' }],
      { type: 'table', header: ['名称', '置信度'], rows: [['熊猫', '0.99']] },
    ],
    [
      'dish',
      [
        { name: '宫保鸡丁', probability: '0.8', calorie: 120 },
        { name: '凉拌木耳', probability: '0.1', calorie: '' },
      ],
      {
        type: 'table',
        header: ['名称', '置信度', '热量'],
        rows: [
          ['宫保鸡丁', '0.8', '120大卡/100G'],
          ['凉拌木耳', '0.1', ''],
        ],
      },
    ],
    [
      'currency',
      { currencyName: '人民币', currencyDenomination: '100元', year: '2015', currencyCode: 'CNY' },
      {
        type: 'rows',
        heading: '识别内容',
        rows: [
          { label: '名称：', parts: ['人民币'] },
          { label: '面值：', parts: ['100元'] },
          { label: '年份：', parts: ['2015'] },
          { label: '代码：', parts: ['CNY'] },
        ],
      },
    ],
  ])('%s', (kind, result, layout) => {
    expect(layoutOf(kind, result)).toEqual(layout)
  })

  // The null entry is replaced by an empty record, giving a row of two empty cells in its place.
  // Dropping it would shift later rows. Scores 1 and 2 stay in that order, so nothing is sorted by
  // score.
  it('keeps the server order and survives candidates of the wrong shape', () => {
    expect(layoutOf('plant', [{ name: 'b', score: 1 }, null, { name: 'a', score: 2 }])).toMatchObject({
      rows: [
        ['b', '1'],
        ['', ''],
        ['a', '2'],
      ],
    })
    // A single record is refused, because the dish table is built from a list.
    expect(layoutOf('dish', { name: 'x' })).toBeUndefined()
  })
})
