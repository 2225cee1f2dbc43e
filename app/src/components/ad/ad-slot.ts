// The banner ad slot. A shell that carries an ad network registers it here; a build without one keeps
// the slot empty. Whatever happens to the ad is only written to the log: the screen around it goes on.

export interface AdHandlers {
  load(): void
  close(): void
  error(reason: unknown): void
}

/** Fills `container` with a banner of `unitId` and reports through the handlers. */
export type AdNetwork = (unitId: string, container: HTMLElement, handlers: AdHandlers) => void

let network: AdNetwork | undefined

export function registerAdNetwork(next: AdNetwork | undefined) {
  network = next
}

export function mountAd(unitId: string, container: HTMLElement, log: Pick<Console, 'info' | 'warn'> = console) {
  const handlers: AdHandlers = {
    load: () => log.info('ad slot: loaded', unitId),
    close: () => log.info('ad slot: closed', unitId),
    error: (reason) => log.warn('ad slot: error', unitId, reason),
  }
  if (!unitId) {
    log.info('ad slot: no ad unit set; the slot stays empty')
    return
  }
  if (!network) {
    handlers.error('no ad network in this build; the slot stays empty')
    return
  }
  try {
    network(unitId, container, handlers)
  } catch (error) {
    handlers.error(error)
  }
}
