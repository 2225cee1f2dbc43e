// The store a server runs with: the data folder unless S3-compatible storage is configured. The S3
// client is loaded only then: a server on its data folder never loads it.
import type { S3Settings } from './s3.ts'
import type { MediaStore } from './store.ts'

export type MediaSettings = { store: 'local' } | ({ store: 's3' } & S3Settings)

/** The configured remote store; undefined for the data folder, which the context makes itself. */
export async function openRemoteStore(
  settings: MediaSettings | undefined,
  warn: (line: string) => void,
): Promise<MediaStore | undefined> {
  if (settings?.store !== 's3') return undefined
  const { S3MediaStore } = await import('./s3.ts')
  return new S3MediaStore(settings, warn)
}

export type { MediaKind, MediaStore, PublicKind } from './store.ts'
export type { S3Settings } from './s3.ts'
