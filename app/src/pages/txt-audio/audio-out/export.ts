// The export screen: download a work's MP3 onto the phone, or copy its address; and the same for its
// subtitles, when the server made them.
import { reactive } from 'vue'
import type { Work } from '@sonmira/protocol'
import { DOWNLOAD_TIMEOUT_MS, failureOf } from '../../../api/request.ts'
import type { AppContext } from '../../../context.ts'
import type { DownloadAnswer, ExportFormat } from '../../../api/tavrin.ts'
import type { DownloadProgress } from '../../../platform/types.ts'
import type { Query } from '../../../frame/navigator.ts'
import { parseWork } from '../audio-list/voice.ts'

export const TUTORIAL_ROUTE = '/pages/txt-audio/download-course/download-course'

/**
 * Shared storage root that the save service's relative paths hang under; a browser keeps downloads in
 * "Download" below it, which is where Android browsers put them.
 */
export const SHARED_STORAGE_ROOT = '/storage/emulated/0/'

/** The percent-escape of the iOS file services: all but A–Z a–z 0–9 @ * _ + - . / become %XX or %uXXXX. */
export function escapePath(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) {
      out += ch
      continue
    }
    const code = text.charCodeAt(i)
    out +=
      code < 256
        ? '%' + code.toString(16).toUpperCase().padStart(2, '0')
        : '%u' + code.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

/** The work's name as a file name: characters no file system takes are replaced. */
export function fileNameOf(work: Work, ext = 'mp3'): string {
  const base = [...String(work.audioName ?? '')]
    .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim()
  return (base || 'audio') + '.' + ext
}

export const SUBTITLE_FORMATS = [
  { format: 'srt', label: 'SRT', field: 'srtUrl' },
  { format: 'lrc', label: 'LRC', field: 'lrcUrl' },
  { format: 'vtt', label: 'VTT', field: 'vttUrl' },
] as const
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number]['format']

/** The work's subtitle address in a format; undefined when its server sent none. */
export function subtitleUrl(work: Work | undefined, format: SubtitleFormat): string | undefined {
  const field = SUBTITLE_FORMATS.find((f) => f.format === format)!.field
  const url = work?.[field]
  return typeof url === 'string' && url !== '' ? url : undefined
}

/** Whether the work has subtitles at all: servers that keep no timelines send no addresses. */
export function hasSubtitles(work: Work | undefined): boolean {
  return SUBTITLE_FORMATS.some((f) => subtitleUrl(work, f.format) !== undefined)
}

/**
 * The save service's answer as a path relative to shared storage, "_" first. A browser answers with its
 * own local path, which stands for the file of that name in the downloads folder.
 */
export function relativeSavedPath(saved: string, fileName: string): string {
  return saved.startsWith('_') ? saved : '_Download/' + fileName
}

/** The export formats the screen knows, in the order it offers them. */
export const EXPORT_FORMATS: ReadonlyArray<{ format: ExportFormat; label: string; ext: string }> = [
  { format: 'mp3-48', label: 'MP3 48kbps', ext: 'mp3' },
  { format: 'mp3-64', label: 'MP3 64kbps', ext: 'mp3' },
  { format: 'mp3-128', label: 'MP3 128kbps', ext: 'mp3' },
  { format: 'wav', label: 'WAV', ext: 'wav' },
]

/** The formats of a server's announcement that the screen knows; none for a server that announced none. */
export function offeredFormats(announced: readonly string[]): ExportFormat[] {
  return EXPORT_FORMATS.filter((f) => announced.includes(f.format)).map((f) => f.format)
}

/** The server's name for the file, made safe like the work's; the work's own name when it gave none. */
export function exportFileName(given: string | undefined, work: Work, ext: string): string {
  if (!given) return fileNameOf(work, ext)
  const dot = given.lastIndexOf('.')
  const base = dot > 0 ? given.slice(0, dot) : given
  const gotExt = dot > 0 ? given.slice(dot + 1) : ext
  return fileNameOf(
    { ...work, audioName: base.split(/[\\/]/).pop() ?? '' },
    /^[A-Za-z0-9]{1,5}$/.test(gotExt) ? gotExt : ext,
  )
}

function hasScheme(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path)
}

export function createExportScreen(ctx: AppContext) {
  const state = reactive({
    work: undefined as Work | undefined,
    /** True when the route carried something that is not a work. */
    unreadable: false,
    systemName: '',
    progress: 0,
    progressArea: false,
    savedLocation: '',
    /** The subtitle card: the chosen format and its own download progress. */
    subtitleFormat: 'srt' as SubtitleFormat,
    subtitleProgress: 0,
    subtitleProgressArea: false,
    subtitleSavedLocation: '',
    /** The formats card: shown only for a server that announced its formats. */
    exportFormats: [] as ExportFormat[],
    exportFormat: 'mp3-128' as ExportFormat,
    exportProgress: 0,
    exportProgressArea: false,
    exportSavedLocation: '',
  })

  function onLoad(query: Query) {
    state.work = parseWork(query.audio_info)
    state.unreadable = state.work === undefined
    if (state.work) void loadFormats()
  }

  async function loadFormats() {
    const formats = offeredFormats((await ctx.api.capabilities()).exports)
    state.exportFormats = formats
    if (formats.length && !formats.includes(state.exportFormat)) state.exportFormat = formats[formats.length - 1]
  }

  function onShow() {
    state.systemName = ctx.runtime.osName()
  }

  async function refusalIn(path: string): Promise<string | undefined> {
    try {
      const text = await (await ctx.files.read(path))?.text()
      return text ? failureOf(JSON.parse(text))?.msg : undefined
    } catch {
      return undefined
    }
  }

  /** Downloads one of the work's files with the confirmation, the progress and the save of the audio's download. */
  async function fetchAndSave(
    url: string,
    fileName: string,
    shown: { progress(p: number): void; saved(location: string): void },
  ) {
    await confirmFetchAndSave(
      (onProgress) => ctx.http.download({ url, timeoutMs: DOWNLOAD_TIMEOUT_MS, onProgress }),
      () => fileName,
      shown,
    )
  }

  async function confirmFetchAndSave(
    fetch: (onProgress: (p: DownloadProgress) => void) => Promise<DownloadAnswer | undefined>,
    nameFor: (given: string | undefined) => string,
    shown: { progress(p: number): void; saved(location: string): void },
    /** Our server's refusals (busy, no such work) come as a failure body: its message is shown instead. */
    readRefusal = false,
  ) {
    const yes = await ctx.ui.confirm({
      title: '提示',
      content: '您确定要下载吗?',
      confirmText: '下载',
      cancelText: '取消',
    })
    if (!yes) return
    ctx.ui.showLoading('下载中...')
    const answer = await fetch((p) => shown.progress(p.progress))
    if (!answer) {
      ctx.ui.hideLoading()
      return
    }
    const [error, result] = answer
    // Anything but a 200 is an error page, not the work: it is not saved as one.
    if (error || result.statusCode !== 200) {
      if (error) console.warn('download failed', error.errMsg)
      else console.warn('download answered', result.statusCode)
      const refusal = readRefusal && result ? await refusalIn(result.tempFilePath) : undefined
      ctx.ui.hideLoading()
      ctx.ui.toast(refusal ?? '失败请重新下载', { mask: true })
      return
    }
    console.info('下载成功')
    let temp = result.tempFilePath
    // The native iOS file service wants escaped paths; a browser's own addresses must stay as handed out.
    if (ctx.runtime.osName() === 'iOS' && !hasScheme(temp)) temp = escapePath(temp)
    const fileName = nameFor(result.fileName)
    const saved = await ctx.files.saveFile(temp, fileName)
    if (!saved) {
      ctx.ui.hideLoading()
      return
    }
    const relative = relativeSavedPath(saved, fileName)
    ctx.ui.toast('文件已保存：' + relative, { mask: true, duration: 3000 })
    shown.saved(SHARED_STORAGE_ROOT + relative.replace('_', ''))
    await ctx.files.openDocument(saved)
    ctx.ui.hideLoading()
  }

  async function download() {
    const work = state.work
    if (!work) return
    state.progressArea = true
    await fetchAndSave(work.audioUrl, fileNameOf(work), {
      progress: (p) => (state.progress = p),
      saved: (location) => (state.savedLocation = location),
    })
  }

  async function copyAddress(url: string) {
    const yes = await ctx.ui.confirm({ content: url, confirmText: '复制内容', cancelText: '取消' })
    if (!yes) return
    if (await ctx.files.setClipboard(url)) ctx.ui.toast('复制成功', { icon: 'success' })
  }

  async function copy() {
    const work = state.work
    if (!work) return
    await copyAddress(work.audioUrl)
  }

  function selectSubtitle(format: SubtitleFormat) {
    state.subtitleFormat = format
  }

  async function downloadSubtitle() {
    const work = state.work
    const url = subtitleUrl(work, state.subtitleFormat)
    if (!work || !url) return
    state.subtitleProgressArea = true
    await fetchAndSave(url, fileNameOf(work, state.subtitleFormat), {
      progress: (p) => (state.subtitleProgress = p),
      saved: (location) => (state.subtitleSavedLocation = location),
    })
  }

  async function copySubtitle() {
    const url = subtitleUrl(state.work, state.subtitleFormat)
    if (url) await copyAddress(url)
  }

  function selectExport(format: ExportFormat) {
    state.exportFormat = format
  }

  /** The work in the chosen format, made by the server with its tags; the file takes the server's name for it. */
  async function downloadExport() {
    const work = state.work
    const format = EXPORT_FORMATS.find((f) => f.format === state.exportFormat)
    if (!work || !format || !state.exportFormats.includes(format.format)) return
    state.exportProgressArea = true
    await confirmFetchAndSave(
      (onProgress) => ctx.api.exportWork(work.id, format.format, onProgress),
      (given) => exportFileName(given, work, format.ext),
      {
        progress: (p) => (state.exportProgress = p),
        saved: (location) => (state.exportSavedLocation = location),
      },
      true,
    )
  }

  function course() {
    ctx.nav.open(TUTORIAL_ROUTE)
  }

  return {
    state,
    onLoad,
    onShow,
    download,
    copy,
    selectSubtitle,
    downloadSubtitle,
    copySubtitle,
    selectExport,
    downloadExport,
    course,
  }
}

export type ExportScreen = ReturnType<typeof createExportScreen>
