// Local files of the browser build: picked pictures, compressed copies and downloads live as blobs.
// A file's path is its blob URL followed by "#" and a file name, so <img src> shows it and name rules
// (".jpg", ".png" endings) still apply to the path text.

const blobs = new Map<string, Blob>()

function baseOf(path: string): string {
  const hash = path.indexOf('#')
  return hash < 0 ? path : path.slice(0, hash)
}

export function nameOf(path: string): string {
  const hash = path.indexOf('#')
  const name = hash < 0 ? (path.split('/').pop() ?? '') : path.slice(hash + 1)
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

/** Keeps a blob and returns its path. */
export function register(blob: Blob, fileName: string): string {
  const url = URL.createObjectURL(blob)
  const path = `${url}#${encodeURIComponent(fileName).replace(/%2E/gi, '.')}`
  blobs.set(url, blob)
  return path
}

export function lookup(path: string): Blob | undefined {
  return blobs.get(baseOf(path))
}

/** The blob behind a path, also for blob or data addresses made elsewhere and for remote addresses. */
export async function resolve(path: string): Promise<Blob | undefined> {
  const known = lookup(path)
  if (known) return known
  try {
    const response = await fetch(baseOf(path))
    return response.ok ? await response.blob() : undefined
  } catch {
    return undefined
  }
}
