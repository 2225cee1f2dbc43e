// One request over the browser's fetch, with its time limit and redirect rule; both the main platform chunk and
// the media chunk send through it.
import type { ApiResult, HttpError, HttpResponse } from './types.ts'

/**
 * A fetch that threw: a time-out when its controller was aborted, else the kind of failure alone (the address may
 * carry a password, and the browser's message may repeat it).
 */
export function failureOf(controller: AbortController, error: unknown): HttpError {
  return { errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).name}` }
}

/** A response's headers, their names in lower case as every browser already gives them. */
export function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => (out[name.toLowerCase()] = value))
  return out
}

export async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  followRedirects: boolean | undefined,
  responseType: 'json' | 'text',
): Promise<ApiResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    // No cookies are used; 'same-origin' matches the page's preload of config.json, so that request is reused.
    const response = await fetch(url, {
      ...init,
      signal: controller.signal,
      redirect: followRedirects === false ? 'manual' : 'follow',
      credentials: 'same-origin',
    })
    if (response.type === 'opaqueredirect') return [{ errMsg: 'request:fail redirect refused' }, undefined]
    const text = await response.text()
    let data: unknown = text
    if (responseType === 'json' && text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const result: HttpResponse = { statusCode: response.status, headers: headersOf(response), data }
    return [undefined, result]
  } catch (error) {
    return [failureOf(controller, error), undefined]
  } finally {
    clearTimeout(timer)
  }
}
