// The browser's uploads, streamed downloads, pictures and files. Only screens after the first one use them, so
// they are a chunk of their own: web.ts forwards to it, and main.ts fetches it once the first screen has drawn.
import { nameOf, register, resolve } from './files-registry.ts'
import type { ApiResult, DownloadRequest, DownloadResult, Files, HttpError, Pictures, UploadRequest } from './types.ts'
import { send } from './web-send.ts'

/**
 * Names are compared in lower case, so "Content-Type" and "content-type" both go, and the caller's
 * headers stay as they were because a new object is built. A type passed on from the request would
 * lack the boundary generated for the form, and the server could not split the body into parts.
 */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

/**
 * The path is resolved before anything is sent, so an unknown file gives an error pair without a
 * network call.
 */
export async function upload(request: UploadRequest): Promise<ApiResult> {
  const blob = await resolve(request.filePath)
  if (!blob) return [{ errMsg: 'uploadFile:fail file not found' }, undefined]
  const form = new FormData()
  for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
  form.append(request.name, blob, nameOf(request.filePath) || 'file')
  // The browser writes the multipart content type with its boundary.
  return send(
    request.url,
    { method: 'POST', headers: withoutContentType(request.headers), body: form },
    request.timeoutMs,
    request.followRedirects,
    'text',
  )
}

/** The file name of a Content-Disposition header: the UTF-8 `filename*` when there is one, the plain one otherwise. */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined
  // Only an empty language tag between the two quotes matches, and the value ends at a semicolon
  // or white space.
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header)
  if (extended) {
    try {
      // decodeURIComponent throws when the escapes are not whole UTF-8: "%E6%98.wav" holds two
      // bytes of a three-byte character.
      return decodeURIComponent(extended[1])
    } catch {
      // A broken encoding: the plain name below may still do.
    }
  }
  // Only white space may stand between "filename" and "=", so the starred form cannot match here
  // and a broken extended value is not taken for the plain one. Group 1 is a quoted name, which
  // may hold spaces and semicolons; group 2 is a bare one.
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;\s]+)/i.exec(header)
  const name = plain?.[1] ?? plain?.[2]
  // An empty quoted name counts as no name, which lets download fall back to the address with ??.
  return name ? name : undefined
}

/**
 * Gathers the body in memory chunk by chunk and registers it as one blob under a temporary path.
 * An HTTP error status still comes back as a result with its statusCode; only a thrown error fills
 * the first place of the pair.
 */
export async function download(
  request: DownloadRequest,
): Promise<[HttpError, undefined] | [undefined, DownloadResult]> {
  const controller = new AbortController()
  // The timer runs until the finally block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => controller.abort(), request.timeoutMs)
  try {
    const response = await fetch(request.url, {
      signal: controller.signal,
      credentials: 'omit',
      headers: request.headers,
    })
    // Without a length header the total is 0, and progress then stays at 0 while the byte count
    // still grows.
    const total = Number(response.headers.get('content-length') ?? 0)
    const chunks: Uint8Array[] = []
    let written = 0
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        written += value.length
        // With 1000 of 3000 bytes written, progress is 33. The cap at 100 matters for compressed
        // responses, where the header counts compressed bytes but the chunks arrive decompressed.
        request.onProgress?.({
          progress: total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        })
      }
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream'
    const given = dispositionName(response.headers.get('content-disposition'))
    // Without a header name the last path segment serves, query left out: "/a/b%20c.mp3?x=1" gives
    // "b c.mp3", and a path ending in a slash gives "download".
    const name =
      given ?? decodeURIComponent(new URL(request.url, location.href).pathname.split('/').pop() || 'download')
    const path = register(new Blob(chunks as BlobPart[], { type }), name)
    return [undefined, { statusCode: response.status, tempFilePath: path, ...(given ? { fileName: given } : {}) }]
  } catch (error) {
    return [
      {
        errMsg: controller.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${(error as Error).name}`,
      },
      undefined,
    ]
  } finally {
    clearTimeout(timer)
  }
}

// ---------- pictures ----------
function pickFiles(options: { count: number; camera: boolean; accept?: string }): Promise<File[] | undefined> {
  return new Promise((done) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept ?? 'image/*'
    input.multiple = options.count > 1
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // Whichever of change and cancel comes first settles the promise; a later event finds this
    // flag set and does nothing.
    let settled = false
    const finish = (files: File[] | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      done(files)
    }
    // An empty selection is reported like a cancelled chooser, as undefined.
    input.addEventListener('change', () => finish(input.files && input.files.length ? [...input.files] : undefined))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * decode() settles only when the picture is ready to draw, or rejects if it cannot be read, so the
 * object URL can be revoked on either way out.
 */
async function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

function downloadBlob(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The click only starts the download and the browser reads the blob afterwards, so the URL is
  // kept for a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export const webPictures: Pictures = {
  async choose(options) {
    // Camera only when it is the sole source; a browser's file chooser offers the camera beside the album itself.
    const camera = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
    const files = await pickFiles({ count: options.count, camera })
    if (!files) return undefined
    // The input knows only "one" or "several", so the count is enforced here: five files picked
    // with a count of 3 give three paths, and a count of 0 still gives one.
    return files.slice(0, Math.max(1, options.count)).map((file) => register(file, file.name || 'picture.jpg'))
  },
  preview({ urls, current }) {
    // Loaded on first use: the full-screen preview is not part of the first load.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
    )
  },
  async fileSize(path) {
    return (await resolve(path))?.size
  },
  async compress({ src, dst, quality, widthPercent, heightPercent }) {
    const blob = await resolve(src)
    if (!blob) return undefined
    try {
      const image = await loadImage(blob)
      const canvas = document.createElement('canvas')
      // A width of 4000 at 50 percent becomes 2000. One pixel at 20 percent would round to 0, and
      // an empty canvas yields no blob, so each side is at least 1.
      canvas.width = Math.max(1, Math.round((image.naturalWidth * widthPercent) / 100))
      canvas.height = Math.max(1, Math.round((image.naturalHeight * heightPercent) / 100))
      const context = canvas.getContext('2d')
      if (!context) return undefined
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      // The canvas takes quality from 0 to 1, so 80 becomes 0.8; it hands over null when it cannot
      // encode.
      const out = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100))
      if (!out) return undefined
      return register(out, nameOf(dst) || 'picture.jpg')
    } catch (error) {
      console.warn('compress failed', error)
      return undefined
    }
  },
  async saveToAlbum(pathOrUrl, fileName) {
    const blob = await resolve(pathOrUrl)
    if (!blob) return false
    downloadBlob(blob, fileName ?? (nameOf(pathOrUrl) || 'picture'))
    return true
  },
}

// ---------- files ----------
export const webFiles: Files = {
  async saveFile(tempFilePath, fileName) {
    const blob = await resolve(tempFilePath)
    if (!blob) return undefined
    // In a browser the document directory is the downloads folder.
    downloadBlob(blob, fileName)
    // The same blob is registered again under the new name, so the app can go on using the
    // returned path.
    return register(blob, fileName)
  },
  async pick(accept) {
    const files = await pickFiles({ count: 1, camera: false, accept })
    const file = files?.[0]
    return file ? register(file, file.name) : undefined
  },
  async openDocument(path) {
    const blob = await resolve(path)
    if (!blob) return false
    const url = URL.createObjectURL(blob)
    const opened = window.open(url, '_blank')
    setTimeout(() => URL.revokeObjectURL(url), 60000)
    // window.open gives null when the browser blocks the new window, which callers see as false.
    return opened !== null
  },
  async setClipboard(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Fallback for pages where the asynchronous clipboard is refused.
      const area = document.createElement('textarea')
      area.value = text
      area.style.position = 'fixed'
      // The text area is made invisible through opacity because an element with display none could
      // not be selected, and the copy command takes the current selection.
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      return ok
    }
  },
  read(path) {
    return resolve(path)
  },
}
