// A throwaway PostgreSQL server on a free loopback port, for the test run and the benchmark: Debian's
// postgresql-15 binaries on a temporary data folder. PostgreSQL refuses to run as root; as root its processes
// run as the user postgres, which the Debian package creates.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

const BIN = process.env.SONMIRA_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin'

export interface PostgresServer {
  /** The server's URL without a database name: append `/name`. */
  base: string
  stop(): Promise<void>
}

/** Why no server can start here, or undefined when one can. */
export function postgresMissing(): string | undefined {
  if (!existsSync(join(BIN, 'postgres')) || !existsSync(join(BIN, 'initdb')))
    return `PostgreSQL 15 is not installed (no ${BIN}/postgres): apt-get install -y --no-install-recommends postgresql-15`
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

export async function startPostgres(): Promise<PostgresServer> {
  const missing = postgresMissing()
  if (missing) throw new Error(missing)
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? lookupUser('postgres') : undefined
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-pg-'))
  const data = join(dir, 'data')
  if (owner) {
    chownSync(dir, owner.uid, owner.gid)
    chmodSync(dir, 0o700)
  }
  const run = (cmd: string, args: string[]) =>
    owner
      ? (['runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args]] as const)
      : ([join(BIN, cmd), args] as const)
  const [initCmd, initArgs] = run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const [cmd, args] = run('postgres', [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=400',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ])
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr!.on('data', (chunk) => (log = (log + chunk).slice(-4000)))
    const base = `postgres://postgres@127.0.0.1:${port}`
    if (await ready(base, child)) return { base, stop: () => stop(child, data, dir) }
    await stop(child, data, dir, false)
    // Another process may have taken the port between its check and the server's start.
    if (attempt >= 2) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`PostgreSQL did not start: ${log}`)
    }
  }
}

function lookupUser(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`))
  if (!line) throw new Error(`running as root, PostgreSQL needs the user ${name}, which does not exist`)
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** Polls until the server answers, it exits, or a generous time has passed. */
async function ready(base: string, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    const client = new pg.Client({ connectionString: `${base}/postgres` })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return true
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    } finally {
      await client.end().catch(() => {})
    }
  }
  return false
}

/** Fast shutdown of the postmaster (by the pid it wrote), then its folder goes. */
async function stop(child: ChildProcess, data: string, dir: string, remove = true): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
  const pidFile = join(data, 'postmaster.pid')
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN
  try {
    if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGINT')
    else child.kill('SIGINT')
  } catch {
    // already gone
  }
  let timer: NodeJS.Timeout | undefined
  await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 30_000)))])
  clearTimeout(timer)
  if (remove) rmSync(dir, { recursive: true, force: true })
}
