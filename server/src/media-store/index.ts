// The store a server runs with: the data folder.
import { LocalMediaStore } from './local.ts'
import type { MediaStore } from './store.ts'

export type MediaSettings = { store: 'local' }

export function createMediaStore(
  _settings: MediaSettings | undefined,
  dataDir: string,
  publicUrl: () => string,
  _warn: (line: string) => void,
): MediaStore {
  return new LocalMediaStore(dataDir, publicUrl)
}

export type { MediaKind, MediaStore, PublicKind } from './store.ts'
