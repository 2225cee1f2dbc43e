// What the server announces beyond the peer's operations, asked once per start and only when a screen first
// needs it. A peer that has no such path, or any failure, announces nothing: the screens stay as they are.
import type { ApiClient, Capabilities } from './tavrin.ts'

const asked = new WeakMap<object, Promise<Capabilities>>()

export function serverCapabilities(api: Pick<ApiClient, 'capabilities'>): Promise<Capabilities> {
  let answer = asked.get(api)
  if (!answer) {
    answer = Promise.resolve()
      .then(() => api.capabilities())
      .then((caps) => caps ?? {}, (error: unknown) => {
        console.warn('capabilities: none could be read', error)
        return {}
      })
    asked.set(api, answer)
  }
  return answer
}
