// The API client behind a facade of the same shape: every operation is asynchronous anyway, so the real client
// (tavrin.ts) is a chunk of its own, fetched on the first call or by `load`, and called directly once it is there.
// The operations' names come from the client's declaration, read when the app is built (build/api-operations.ts).
import type { Ui } from '../platform/types.ts'
import OPERATIONS from 'virtual:api-operations'
import type { ApiClient } from './tavrin.ts'

type Operation = keyof ApiClient

// The operations differ in their parameters; each forwards its arguments unchanged.
type AnyOperation = (...args: unknown[]) => Promise<unknown>

export function lazyApiClient(
  load: () => Promise<ApiClient>,
  ui: Ui,
): { api: ApiClient; load: () => Promise<ApiClient> } {
  let client: ApiClient | undefined
  let loading: Promise<ApiClient> | undefined
  const ready = () =>
    (loading ??= load().then(
      (c) => (client = c),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  const facade: Partial<Record<Operation, AnyOperation>> = {}
  for (const name of OPERATIONS) {
    facade[name] = (...args) => {
      if (client) return (client[name] as AnyOperation)(...args)
      return ready().then(
        (c) => (c[name] as AnyOperation)(...args),
        (error: unknown) => {
          // The chunk could not be fetched (offline before it was cached): the call fails like a request that found
          // no server, with the request layer's toast and no answer; the next call tries again.
          console.warn('api: the client could not be loaded', error)
          ui.toast('加载失败')
          return undefined
        },
      )
    }
  }
  return { api: facade as ApiClient, load: ready }
}
