// The first-run consent (version "1"): asked on Android and in browsers, not on iOS, until it is accepted.
import { lazyChunk } from '../lazy.ts'
import type { Platform } from '../platform/types.ts'

export const CONSENT_KEY = 'shellConsent'

export function needsConsent(platform: Pick<Platform, 'runtime' | 'storage'>): boolean {
  return platform.runtime.osName() !== 'iOS' && platform.storage.get(CONSENT_KEY) !== '1'
}

// A chunk of its own: most starts never show the dialog, and one that does fetches it beside the settings
// (main.ts), so it comes with the first frame or just after. The composer's placeholder text, not the dialog,
// is the largest thing a first start draws.
export const loadConsentDialog = lazyChunk(() => import('./ConsentDialog.vue')).load
