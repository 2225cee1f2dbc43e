// The five recognition screens share one design: pick one picture, send it with the kind's number,
// show the server's result under the picture. They differ in their number, their texts and the layout.
import { reactive } from 'vue'
import { RecognitionKind } from '@sonmira/protocol'
import { compress } from '../../api/textutil.ts'
import { failureOf } from '../../api/request.ts'
import type { AppContext } from '../../context.ts'

export type KindWord = keyof typeof RecognitionKind

export const EMPTY_PICK_TOAST: Record<KindWord, string> = {
  redwine: '请添加红酒图片',
  plant: '请添加植物图片',
  animal: '请添加动物图片',
  dish: '请添加菜品图片',
  currency: '请添加货币图片',
}

export type RecognitionState<W extends KindWord> = {
  imageLists: string[]
  imglist: string[]
  isLoading: boolean
} & { [K in `${W}Date`]: unknown } & { [K in `${W}Pic`]: string }

/** What the result area shows: labelled rows under a heading, or a table with a header row. */
export type ResultLayout =
  | { type: 'rows'; heading: string; rows: Array<{ label: string; parts: string[] }> }
  | { type: 'table'; header: string[]; rows: string[][] }

type Fields = Record<string, unknown>

/** Values are shown as received; absent and null show nothing. */
function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function redwineRows(r: Fields): Array<{ label: string; parts: string[] }> {
  const f = (name: string) => text(r[name])
  let country = f('countryCn')
  if (f('countryEn') !== '') country += '-' + f('countryEn')
  const region =
    f('regionCn') === '' && f('subRegionCn') === ''
      ? [f('regionEn'), f('subRegionEn')]
      : [f('regionCn'), f('subRegionCn')]
  const rows = [
    { label: '国家：', parts: [country] },
    { label: '中文名：', parts: [f('wineNameCn')] },
    { label: '英文名：', parts: [f('wineNameEn')] },
    { label: '产区：', parts: region },
    { label: '描述：', parts: [f('description')] },
    { label: '颜色：', parts: [f('color')] },
    { label: '品尝温度：', parts: [f('tasteTemperature')] },
    { label: '酒庄：', parts: [f('wineryCn') === '' ? f('wineryEn') : f('wineryCn')] },
    { label: '酒类型：', parts: [f('classifyByColor')] },
    { label: '糖分类型：', parts: [f('classifyBySugar')] },
  ]
  if (f('grapeCn') !== '' || f('grapeEn') !== '') {
    rows.push({ label: '葡萄品种：', parts: [f('grapeCn') === '' ? f('grapeEn') : f('grapeCn')] })
  }
  return rows
}

function candidates(result: unknown[]): Fields[] {
  return result.map((entry) => (isRecord(entry) ? entry : {}))
}

/** The layout of a result, or undefined when the result has no shape this kind can show. */
export function layoutOf(kind: KindWord, result: unknown): ResultLayout | undefined {
  switch (kind) {
    case 'redwine':
      return isRecord(result) ? { type: 'rows', heading: '识别内容', rows: redwineRows(result) } : undefined
    case 'currency':
      return isRecord(result)
        ? {
            type: 'rows',
            heading: '识别内容',
            rows: [
              { label: '名称：', parts: [text(result.currencyName)] },
              { label: '面值：', parts: [text(result.currencyDenomination)] },
              { label: '年份：', parts: [text(result.year)] },
              { label: '代码：', parts: [text(result.currencyCode)] },
            ],
          }
        : undefined
    case 'plant':
    case 'animal':
      if (!Array.isArray(result)) return undefined
      return {
        type: 'table',
        header: ['名称', kind === 'plant' ? '识信度' : '置信度'],
        rows: candidates(result).map((c) => [text(c.name), text(c.score)]),
      }
    case 'dish':
      if (!Array.isArray(result)) return undefined
      return {
        type: 'table',
        header: ['名称', '置信度', '热量'],
        // A dish whose calories the server does not know shows an empty cell, not a bare unit.
        rows: candidates(result).map((c) => [
          text(c.name),
          text(c.probability),
          text(c.calorie) === '' ? '' : text(c.calorie) + '大卡/100G',
        ]),
      }
  }
}

export function createRecognitionScreen<W extends KindWord>(ctx: AppContext, kind: W) {
  const dateKey = `${kind}Date` as `${W}Date`
  const picKey = `${kind}Pic` as `${W}Pic`
  // The field names carry the kind's word, so the record is typed by hand.
  const state = reactive({
    imageLists: [],
    imglist: [],
    isLoading: false,
    [dateKey]: undefined,
    [picKey]: '',
  }) as unknown as RecognitionState<W>
  const fields = state as unknown as Fields

  function getImageLists(list: string[]) {
    state.imageLists = list
  }

  async function chooseIma() {
    if (state.imageLists.length === 0) {
      ctx.ui.toast(EMPTY_PICK_TOAST[kind], { duration: 2000 })
      return
    }
    state.isLoading = true
    const path = await compress(ctx.pictures, state.imageLists[0])
    if (path === undefined) {
      state.isLoading = false
      ctx.ui.toast('图片无法读取，请换一张', { duration: 2000 })
      return
    }
    fields[picKey] = path
    const answer = await ctx.api.recognizeImage(RecognitionKind[kind], path)
    if (!answer) {
      state.isLoading = false
      ctx.ui.toast('加载失败')
      return
    }
    let body: unknown
    try {
      body = JSON.parse(answer.data)
    } catch {
      state.isLoading = false
      ctx.ui.toast('加载失败')
      return
    }
    state.isLoading = false
    if (!isRecord(body) || !('result' in body)) {
      // A server that says why it could not recognise the picture is heard; any other answer is passed over.
      const failure = failureOf(body)
      if (failure && failure.msg !== '') ctx.ui.toast(failure.msg, { duration: 2000 })
      return
    }
    if (layoutOf(kind, body.result) === undefined) {
      ctx.ui.toast('未能识别出结果，请换一张图片', { duration: 2000 })
      return
    }
    fields[dateKey] = body.result
  }

  return {
    state,
    kind,
    /** The recognition result, absent until an answer with a usable result arrived. */
    result: () => fields[dateKey],
    /** The picture that was sent. */
    picture: () => fields[picKey] as string,
    layout: () => layoutOf(kind, fields[dateKey]),
    getImageLists,
    chooseIma,
  }
}

export type RecognitionScreen = ReturnType<typeof createRecognitionScreen>
