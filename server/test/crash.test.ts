// Kill -9 while works are being written, restart: the database is intact and every listed work's file is whole.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { databaseKind, databaseUrlFor, get, makeApp } from './helpers.ts'
import { TAIL, WORK_BYTES } from './fixtures/crash-work.ts'

/**
 * Resolved from this module's own URL, so the test does not depend on the working directory.
 */
const fixture = fileURLToPath(new URL('./fixtures/crash-server.ts', import.meta.url))

/**
 * Runs the server as a separate process, because SIGKILL has to end it without any cleanup code
 * running. Node is started directly on the fixture, with no shell between, so the signal hits the
 * server itself.
 */
async function startServer(dir: string) {
  // Keeps the whole standard output. A line may arrive split over chunks, so the port is searched
  // in the joined text, and `codeFor` reads it again later.
  let out = ''
  const url = await databaseUrlFor(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, SONMIRA_DATA_DIR: dir, ...(url ? { SONMIRA_DATABASE_URL: url } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /port (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    // Makes a failed start reject instead of waiting for a port for ever. After the port is known
    // the promise is settled, so the later kill has no effect here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  // Listens before the caller can kill the process, so the exit event is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  /** The console sender's line is the only place a code appears. */
  const codeFor = (mobile: string) => new RegExp(`code for ${mobile}: (\\d{6})`).exec(out)?.[1]
  return { child, port, exited, codeFor }
}

describe('crash safety', () => {
  it('SIGKILL in the middle of writing works leaves no listed work with a missing or partial file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sonmira-crash-'))
    try {
      const server = await startServer(dir)
      const base = `http://127.0.0.1:${server.port}`
      const json = (path: string, body: unknown, token?: string) =>
        fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<any>) // eslint-disable-line @typescript-eslint/no-explicit-any -- wire answers of several shapes
      expect(await json('/user/sendcode', { mobile: '13700000001' })).toBe(true)
      const code = server.codeFor('13700000001')
      const user = await json('/user/register', { username: '13700000001', password: 'secret123', smscode: code })
      const work = {
        userId: user.id,
        txtStr: '崩溃测试',
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '崩溃测试',
      }

      let done = 0
      let stop = false
      // Each writer waits for its answer before sending again, so at most four works are being
      // written at a time. `done` counts only works the server confirmed.
      const writer = async () => {
        while (!stop) {
          try {
            if ((await json('/img/txtAudio', work, user.uuid)) === 1) done++
          } catch {
            return // the server is gone
          }
        }
      }
      const writers = Array.from({ length: 4 }, writer)
      const deadline = Date.now() + 20_000
      // Polls until three works are confirmed or 20 seconds pass. On a timeout the check of `done`
      // below fails.
      while (done < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
      await new Promise((r) => setTimeout(r, 7))
      // Only logged: whether a partial file exists at this moment depends on timing.
      const partial = readdirSync(join(dir, 'tmp')).length
      server.child.kill('SIGKILL')
      stop = true
      // The process must be gone before its folder is changed, and the writers must have ended
      // before `done` is read as final.
      await server.exited
      await Promise.all(writers)
      expect(done).toBeGreaterThanOrEqual(3)
      console.log(`crash test: ${done} works answered before the kill; ${partial} partial file(s) at the kill`)

      // The restart comes two hours later: what the crash left is old enough to be cleared.
      const then = new Date(Date.now() - 2 * 60 * 60_000)
      for (const sub of ['tmp', join('media', 'works')])
        for (const f of readdirSync(join(dir, sub))) utimesSync(join(dir, sub, f), then, then)
      // The second start runs inside the test process on the same data folder, so it meets exactly
      // what the kill left.
      const restarted = await makeApp({ operatorPassword: 'operator-secret' }, dir)
      if (databaseKind === 'sqlite') {
        const db = new Database(join(dir, 'sonmira.db'), { readonly: true })
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        db.close()
      }
      const listed: Array<{ audioUrl: string }> = []
      // Stops at the first page with fewer than 20 works. With exactly 40, pages 1 and 2 are full
      // and the empty page 3 ends the loop.
      for (let page = 1; ; page++) {
        const works = (await get(restarted.app, `/img/getAudio/${user.id}/${page}`, user.uuid)).json()
        listed.push(...works)
        if (works.length < 20) break
      }
      // The list may be longer than `done`: a work can be stored while its answer is lost in the
      // kill. It must not be shorter, as that would mean a confirmed work vanished.
      expect(listed.length).toBeGreaterThanOrEqual(done)
      const names = listed.map((w) => w.audioUrl.split('/').pop()!)
      for (const name of names) {
        const path = join(dir, 'media', 'works', name)
        expect(existsSync(path)).toBe(true)
        expect(statSync(path).size).toBe(WORK_BYTES)
        const bytes = readFileSync(path)
        // The size alone would not show an end that was never filled in, so the last bytes are
        // compared too.
        expect(bytes.subarray(WORK_BYTES - TAIL.length).equals(TAIL)).toBe(true)
      }
      // Partial writes and unlisted files were swept at the restart.
      expect(readdirSync(join(dir, 'tmp'))).toEqual([])
      // Comparing the sorted names in full rules out a leftover file as well as a missing one, and
      // also two works sharing one file.
      expect(readdirSync(join(dir, 'media', 'works')).sort()).toEqual([...names].sort())
      await restarted.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
