// The real entry point: settings from the environment, the listening line, a graceful close on SIGTERM.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/settings.ts'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))

describe('main', () => {
  it('listens on a free port when PORT=0, prints the line, answers, and exits 0 on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sonmira-main-'))
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, PORT: '0', SONMIRA_DATA_DIR: dir, SONMIRA_OPERATOR_PASSWORD: 'operator-secret', SONMIRA_SPEECH_WORKERS: '2', LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk
          const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)
          // The engine is reported warm before the server listens.
          if (m) expect(out.indexOf('speech engine: 2 render workers')).toBeLessThan(m.index)
          if (m) resolve(m[1])
        })
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
      })
      const config = (await (await fetch(`${base}/config.json`)).json()) as { ipLookupUrl: string }
      expect(config.ipLookupUrl).toBe('/ip/lookup')
      const code = (await (await fetch(`${base}/user/sendcode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13600000001"}' })).json()) as string
      const user = (await (await fetch(`${base}/user/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '13600000001', password: 'secret123', smscode: code }) })).json()) as { avatarurl: string }
      expect(user.avatarurl).toBe(`${base}/tavrin/default/2.jpg`)
      expect(out).toContain(`code for 13600000001: ${code}`)
      await fetch(`${base}/user/login/13600000001/${encodeURIComponent('pw-NOT-LOGGED')}`)
      await fetch(`${base}/no/such/PATH-NOT-LOGGED`)
      await new Promise((r) => setTimeout(r, 100))
      // The request log names route patterns, never the password or the address asked for.
      expect(out).toContain('"route":"/user/login/:mobile/:password"')
      expect(out).not.toContain('NOT-LOGGED')
      const exit = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SONMIRA_PUBLIC_URL: 'not a url' }, 'SONMIRA_PUBLIC_URL'],
    [{ SONMIRA_SMS_SENDER: 'carrier-x' }, 'SONMIRA_SMS_SENDER'],
    [{ SONMIRA_RECOGNITION: 'cloud' }, 'SONMIRA_RECOGNITION'],
    [{ SONMIRA_OPERATOR_PASSWORD: 'short' }, 'SONMIRA_OPERATOR_PASSWORD'],
    [{ SONMIRA_VERSION_FILE: '/nonexistent/version.json' }, 'SONMIRA_VERSION_FILE'],
    [{ SONMIRA_SPEECH_WORKERS: '0' }, 'SONMIRA_SPEECH_WORKERS'],
    [{ SONMIRA_SPEECH_MAX_SECONDS: '1h' }, 'SONMIRA_SPEECH_MAX_SECONDS'],
    [{ SONMIRA_SPEECH_DAILY_SECONDS: '-5' }, 'SONMIRA_SPEECH_DAILY_SECONDS'],
    [{ SONMIRA_SPEECH_RENDERER: 'gpu' }, 'SONMIRA_SPEECH_RENDERER'],
  ])('refuses the setting %o with a message naming it', (env, name) => {
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError)
    expect(() => readSettings(env, '/srv')).toThrow(name)
  })

  it('defaults to 127.0.0.1:8080 and ./data with the console SMS sender and no recognition', () => {
    expect(readSettings({}, '/srv')).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/data', appDir: '/srv/app/dist', smsSender: 'console', recognition: 'none', publicUrl: undefined })
  })
})
