// Login tokens: fresh UUIDs handed to the app, kept only as hashes, refused after a month unused.
import { createHash } from 'node:crypto'

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

/** A token not used for this long is refused. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000
