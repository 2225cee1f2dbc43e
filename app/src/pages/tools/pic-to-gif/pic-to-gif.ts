// Pictures to GIF: the pictures are compressed one after the other and uploaded under one fresh batch id,
// then the server is asked to build the GIF from the batch. The second tab lists the user's GIFs.
import { reactive, toRef } from 'vue'
import type { GifRecord } from '@sonmira/protocol'
import { failureOf } from '../../../api/request.ts'
import { createPagedList } from '../../../components/lists/paged-list.ts'
import { compress } from '../../../api/textutil.ts'
import type { AppContext } from '../../../context.ts'
import { randomUuid } from '../../../uuid.ts'

export const PIC_COUNT = 21
/** The conversion is asked for no sooner than this after the last upload started. */
export const CONVERT_AFTER_MS = 1000
const LOGIN_ROUTE = '/pages/login/login'

/** A fresh batch id, one path segment: a version-4 UUID. */
export function newBatchId(): string {
  return randomUuid()
}

/** The message of a failure body in an upload's answer text, if it is one. */
function refusalOf(data: string | undefined): string | undefined {
  if (!data) return undefined
  try {
    const msg = failureOf(JSON.parse(data))?.msg
    return msg ? msg : undefined
  } catch {
    return undefined
  }
}

/** The conversion's answer counts unless it is missing, null, false, 0 or the empty text. */
function isSuccess(result: unknown): boolean {
  return result !== undefined && result !== null && result !== false && result !== 0 && result !== ''
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

export function createPicToGifScreen(ctx: AppContext) {
  // The list tab shows the first page of the user's GIFs; it is asked for only after the login check.
  const gifs = createPagedList<GifRecord>(async (page) => {
    const list = await ctx.api.getGif(userId()!, page)
    return Array.isArray(list) ? list : undefined
  })
  const state = reactive({
    gifName: '',
    /** 0 while the repeat switch is on, 1 while it is off. */
    repeat: 1,
    delay: 1000,
    picCount: PIC_COUNT,
    imageLists: [] as string[],
    imglist: [] as string[],
    index: 0,
    pageNumber: toRef(gifs.state, 'page'),
    gifList: toRef(gifs.state, 'items'),
    isEmpty: false,
    productsItem: undefined as GifRecord | undefined,
    /** The action panel is open. */
    show3: false,
  })

  function userId(): number | string | undefined {
    return ctx.User.userinfo?.id
  }

  /** Nobody logged in: the login guard shows its toast and opens the login screen. */
  function loggedIn(): boolean {
    return ctx.request.checkToken(true) && userId() !== undefined
  }

  let sentToLogin = false
  function onShow() {
    if (ctx.User.isLogin()) return
    // Back from the login screen without logging in: leave the tool rather than open the login again,
    // which would leave the user no way out.
    if (sentToLogin) return ctx.nav.back(1)
    sentToLogin = true
    ctx.nav.open(LOGIN_ROUTE)
  }

  function getImageLists(list: string[]) {
    state.imageLists = list
  }

  function switchChange(on: boolean) {
    state.repeat = on ? 0 : 1
  }

  function sliderChange(value: number) {
    state.delay = value
  }

  async function submit() {
    const batchId = newBatchId()
    if (state.gifName === '') {
      ctx.ui.toast('GIF名称不能为空', { duration: 2000 })
      return
    }
    if (state.imageLists.length < 2) {
      ctx.ui.toast('请添加图片,至少2张', { duration: 2000 })
      return
    }
    if (!loggedIn()) return
    const user = userId()!
    // Taken now: the user may edit the form while the pictures go up.
    const { repeat, delay, gifName } = state
    const pictures = [...state.imageLists]
    const uploads: Array<Promise<void>> = []
    let refusal: string | undefined
    let lastStart = 0
    for (const [i, picture] of pictures.entries()) {
      const position = i + 1
      // Unmasked: the button still takes taps during a conversion, each starting another one.
      ctx.ui.showLoading('图片处理中...', { mask: false })
      const path = await compress(ctx.pictures, picture)
      if (path === undefined) {
        // An unreadable picture cannot go up; it is reported like a failed upload.
        ctx.ui.toast(`上传第${position}张`)
        continue
      }
      lastStart = Date.now()
      uploads.push(
        ctx.api.upPic(batchId, path).then((answer) => {
          if (answer?.statusCode === 200) return
          refusal ??= refusalOf(answer?.data)
          ctx.ui.toast(`上传第${position}张`)
        }),
      )
    }
    await Promise.all(uploads)
    if (refusal !== undefined) {
      // The server said why it keeps no more pictures (a spent upload budget, a full store): converting
      // what got through would only hide that reason behind a failed or partial GIF.
      ctx.ui.hideLoading()
      ctx.ui.toast(refusal, { duration: 3000 })
      return
    }
    const wait = lastStart + CONVERT_AFTER_MS - Date.now()
    if (wait > 0) await sleep(wait)
    ctx.ui.showLoading('开始转换', { mask: false })
    const result = await ctx.api.picToGif(user, batchId, repeat, delay, gifName)
    if (isSuccess(result)) {
      ctx.ui.toast('转换成功,去作品页查看', { duration: 3000 })
      state.imageLists = []
      state.imglist = []
      state.gifName = ''
    } else {
      ctx.ui.toast('转换失败')
    }
    ctx.ui.hideLoading()
  }

  function showList(list: GifRecord[]) {
    gifs.replace(list)
    state.isEmpty = list.length === 0
  }

  async function changeTab(index: number) {
    state.index = index
    if (index !== 1 || !loggedIn()) return
    const outcome = await gifs.refresh()
    if (outcome === 'more' || outcome === 'last') state.isEmpty = state.gifList.length === 0
  }

  function open3(item: GifRecord) {
    state.productsItem = item
    state.show3 = true
  }

  function close3() {
    state.show3 = false
  }

  async function download() {
    const item = state.productsItem
    if (!item) return
    const saved = await ctx.pictures.saveToAlbum(item.gifUrl, `${item.gifName || 'gif'}.gif`)
    if (!saved) return
    ctx.ui.toast('GIF保存成功，请到相册查看', { duration: 2000 })
    close3()
  }

  async function deleteGif() {
    const item = state.productsItem
    if (!item || !loggedIn()) return
    const list = await ctx.api.deleteGIF(item.id, userId()!)
    if (!Array.isArray(list)) return
    showList(list)
    ctx.ui.toast('删除成功', { duration: 2000 })
    close3()
  }

  return {
    state,
    onShow,
    getImageLists,
    switchChange,
    sliderChange,
    submit,
    changeTab,
    open3,
    close3,
    download,
    deleteGif,
  }
}

export type PicToGifScreen = ReturnType<typeof createPicToGifScreen>
