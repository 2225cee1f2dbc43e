// scrypt with one of the parameter sets the OWASP password storage cheat sheet lists (N=2^15, r=8, p=3).
// Hashing runs on libuv's thread pool; at most two at once so file reads and other requests keep going.
// The waiting line is bounded, and one client address holds only a few places in it: a flood of logins
// is refused as busy instead of making every login wait behind it.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Busy } from './errors.ts'
import { Limiter, QueueFullError } from './limiter.ts'

const PARAMS = { N: 2 ** 15, r: 8, p: 3 }
const KEY_LENGTH = 32
const limiter = new Limiter(2)

/** The waiting line's bounds (from the limit settings). */
export function boundHashQueue(waiting: number, perAddress: number): void {
  limiter.maxWaiting = waiting
  limiter.perOwner = perAddress
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
  owner?: string,
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 }
  return limiter
    .run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
        }),
      owner,
    )
    .catch((err: unknown) => {
      if (err instanceof QueueFullError) throw new Busy('登录人数较多，请稍后再试')
      throw err
    })
}

/** `owner`: the client address the hash is made for; absent for the server's own work. */
export async function hashPassword(password: string, owner?: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, PARAMS, owner)
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string, owner?: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p }, owner)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A hash of nothing anybody knows: unknown numbers cost as much time as wrong passwords. */
let decoy: Promise<string> | undefined
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((err: unknown) => {
    decoy = undefined
    throw err
  })
  return decoy
}
