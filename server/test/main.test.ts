// The real entry point: settings from the environment, the listening line, a graceful close on SIGTERM.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/settings.ts'
import { QUEUE_DEFAULTS } from '../src/synthesis/queue-settings.ts'
import { databaseUrlFor } from './helpers.ts'

/**
 * Resolved from this module's own URL, so the child process gets an absolute path whatever folder
 * the tests are started from.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/**
 * A complete S3 configuration that must stay valid as it stands: the refusal table overrides one
 * entry at a time and expects the complaint to name that entry, so a second bad value here could
 * be reported instead. The slash at the end of the public URL matters too, because the media test
 * expects the settings to come back without it.
 */
const S3_ENV = {
  SONMIRA_MEDIA_STORE: 's3',
  SONMIRA_S3_ENDPOINT: 'https://s3.example.com',
  SONMIRA_S3_REGION: 'cn-north-1',
  SONMIRA_S3_BUCKET: 'sonmira-media',
  SONMIRA_S3_ACCESS_KEY: 'AKIDEXAMPLE',
  SONMIRA_S3_SECRET_KEY: 'secret-example',
  SONMIRA_S3_PUBLIC_URL: 'https://media.example.com/',
}

describe('main', () => {
  // The steps build on one another: the address comes from the printed line, the code from the
  // output after the send request, and the log checks from the requests made before them. The
  // remaining tests start no server; they call `readSettings` directly with a small environment
  // object.
  it('listens on a free port when PORT=0, prints the line, answers, and exits 0 on SIGTERM', async () => {
    // The PostgreSQL database name is derived from this path, so the folder has to exist first and
    // the child must be given the same one.
    const dir = mkdtempSync(join(tmpdir(), 'sonmira-main-'))
    // In the PostgreSQL run, the setting selects it.
    const url = await databaseUrlFor(dir)
    try {
      // A separate process is needed because the test sends a signal and reads an exit code. It
      // runs the same Node binary as the tests, with tsx loaded so that it can import TypeScript.
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: {
          ...process.env,
          ...(url ? { SONMIRA_DATABASE_URL: url } : {}),
          PORT: '0',
          SONMIRA_DATA_DIR: dir,
          SONMIRA_OPERATOR_PASSWORD: 'operator-secret',
          SONMIRA_SPEECH_WORKERS: '2',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Gathers the child's whole standard output. A chunk may end in the middle of a line, so
      // searches run over everything received so far, and the later checks on the code and the
      // request log read it as well.
      let out = ''
      // Settles once: with the address when the listening line appears, or with an error carrying
      // the output if the child exits before that. After the address is found, the `exit`
      // handler's rejection has no effect, so the planned shutdown below does not trip it.
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk
          // The `m` flag lets the line match after other output. The captured group holds the port
          // the system picked, which `PORT=0` leaves unknown until now.
          const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)
          // The engine is reported warm before the server listens.
          if (m) expect(out.indexOf('speech engine: 2 render workers')).toBeLessThan(m.index)
          if (m) resolve(m[1])
        })
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
      })
      const config = (await (await fetch(`${base}/config.json`)).json()) as { ipLookupUrl: string }
      expect(config.ipLookupUrl).toBe('/ip/lookup')
      expect(
        await (
          await fetch(`${base}/user/sendcode`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"mobile":"13600000001"}',
          })
        ).json(),
      ).toBe(true)
      // The HTTP reply and the child's output arrive through different channels, so the reply can
      // be here before the printed code is.
      await new Promise((r) => setTimeout(r, 50))
      const code = /code for 13600000001: (\d{6})/.exec(out)?.[1]
      expect(code).toMatch(/^\d{6}$/)
      const user = (await (
        await fetch(`${base}/user/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: '13600000001', password: 'secret123', smscode: code }),
        })
      ).json()) as { avatarurl: string }
      // The avatar address must carry the port actually in use, not the 0 that was configured.
      expect(user.avatarurl).toBe(`${base}/tavrin/default/2.jpg`)
      // The console sender's line is the only place the code appears.
      expect(out).not.toContain(`"${code}"`)
      // One code was requested, so exactly one such line may exist. A second would mean that
      // another code was sent or that the line was printed twice.
      expect(out.match(/code for /g)).toHaveLength(1)
      // Two requests carry the same marker, one as the password in a known route and one in a path
      // meant to match no route, so a single search for the marker covers both cases.
      await fetch(`${base}/user/login/13600000001/${encodeURIComponent('pw-NOT-LOGGED')}`)
      await fetch(`${base}/no/such/PATH-NOT-LOGGED`)
      await new Promise((r) => setTimeout(r, 100))
      // The request log names route patterns, never the password or the address asked for.
      expect(out).toContain('"route":"/user/login/:mobile/:password"')
      expect(out).not.toContain('NOT-LOGGED')
      // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
      // outright by the signal reports a null code, so 0 shows that it handled SIGTERM and ended
      // by itself.
      const exit = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
      // The records went where the settings said: the folder's SQLite file, or PostgreSQL and no file.
      expect(existsSync(join(dir, 'sonmira.db'))).toBe(url === undefined)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each<[NodeJS.ProcessEnv, string]>([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SONMIRA_PUBLIC_URL: 'not a url' }, 'SONMIRA_PUBLIC_URL'],
    [{ SONMIRA_DATABASE_URL: 'mysql://db.example/sonmira' }, 'SONMIRA_DATABASE_URL'],
    [{ SONMIRA_SMS_SENDER: 'carrier-x' }, 'SONMIRA_SMS_SENDER'],
    [
      { SONMIRA_SMS_SENDER: 'aliyun', SONMIRA_SMS_SECRET: 's', SONMIRA_SMS_SIGN: 'n', SONMIRA_SMS_TEMPLATE: 't' },
      'SONMIRA_SMS_KEY',
    ],
    [
      { SONMIRA_SMS_SENDER: 'aliyun', SONMIRA_SMS_KEY: 'k', SONMIRA_SMS_SECRET: 's', SONMIRA_SMS_SIGN: 'n' },
      'SONMIRA_SMS_TEMPLATE',
    ],
    [
      {
        SONMIRA_SMS_SENDER: 'tencent',
        SONMIRA_SMS_KEY: 'k',
        SONMIRA_SMS_SECRET: 's',
        SONMIRA_SMS_SIGN: 'n',
        SONMIRA_SMS_TEMPLATE: 't',
      },
      'SONMIRA_SMS_APP_ID',
    ],
    [
      {
        SONMIRA_SMS_SENDER: 'tencent',
        SONMIRA_SMS_KEY: 'k',
        SONMIRA_SMS_APP_ID: '1',
        SONMIRA_SMS_SIGN: 'n',
        SONMIRA_SMS_TEMPLATE: 't',
      },
      'SONMIRA_SMS_SECRET',
    ],
    [{ SONMIRA_LIMITS: '{"routes":{"login":{"perAddress":{"max":-1}}}}' }, 'limits.routes.login.perAddress.max'],
    [{ SONMIRA_LIMITS: '{"logins":{}}' }, 'limits.logins'],
    [{ SONMIRA_LIMITS: 'not json' }, 'SONMIRA_LIMITS'],
    [{ SONMIRA_RECOGNITION: 'cloud' }, 'SONMIRA_RECOGNITION'],
    [{ SONMIRA_OPERATOR_PASSWORD: 'short' }, 'SONMIRA_OPERATOR_PASSWORD'],
    [{ SONMIRA_VERSION_FILE: '/nonexistent/version.json' }, 'SONMIRA_VERSION_FILE'],
    [{ SONMIRA_TRUSTED_PROXY: 'true' }, 'SONMIRA_TRUSTED_PROXY'],
    [{ SONMIRA_TRUSTED_PROXY: '10.0.0.1, 10.0.0.0/33' }, 'SONMIRA_TRUSTED_PROXY'],
    [{ SONMIRA_UPLOAD_USER_MB: '0' }, 'SONMIRA_UPLOAD_USER_MB'],
    [{ SONMIRA_UPLOAD_CAP_MB: '1.5' }, 'SONMIRA_UPLOAD_CAP_MB'],
    [{ SONMIRA_SPEECH_WORKERS: '0' }, 'SONMIRA_SPEECH_WORKERS'],
    [{ SONMIRA_SPEECH_MAX_SECONDS: '1h' }, 'SONMIRA_SPEECH_MAX_SECONDS'],
    [{ SONMIRA_SPEECH_DAILY_SECONDS: '-5' }, 'SONMIRA_SPEECH_DAILY_SECONDS'],
    [{ SONMIRA_SPEECH_RENDERER: 'gpu' }, 'SONMIRA_SPEECH_RENDERER'],
    [{ SONMIRA_MEDIA_STORE: 'ftp' }, 'SONMIRA_MEDIA_STORE'],
    [{ SONMIRA_SYNTHESIS: 'remote' }, 'SONMIRA_SYNTHESIS: unknown mode'],
    [{ SONMIRA_SYNTHESIS: 'queue' }, 'SONMIRA_SYNTHESIS: queue needs SONMIRA_DATABASE_URL'],
    [
      { SONMIRA_SYNTHESIS: 'queue', SONMIRA_DATABASE_URL: 'postgres://h/db', SONMIRA_QUEUE_EXPIRE_SECONDS: '1' },
      'SONMIRA_QUEUE_EXPIRE_SECONDS',
    ],
    [
      { SONMIRA_SYNTHESIS: 'queue', SONMIRA_DATABASE_URL: 'postgres://h/db', SONMIRA_WORKER_JOBS: '0' },
      'SONMIRA_WORKER_JOBS',
    ],
    ...(
      [
        'SONMIRA_S3_ENDPOINT',
        'SONMIRA_S3_REGION',
        'SONMIRA_S3_BUCKET',
        'SONMIRA_S3_ACCESS_KEY',
        'SONMIRA_S3_SECRET_KEY',
        'SONMIRA_S3_PUBLIC_URL',
      ] as const
    ).map((missing): [NodeJS.ProcessEnv, string] => [
      { ...S3_ENV, [missing]: '' },
      `${missing}: required when SONMIRA_MEDIA_STORE is s3`,
    ]),
    [{ ...S3_ENV, SONMIRA_S3_PUBLIC_URL: 'media.example.com' }, 'SONMIRA_S3_PUBLIC_URL: not an absolute URL'],
    [{ ...S3_ENV, SONMIRA_S3_ENDPOINT: 'ftp://s3.example.com' }, 'SONMIRA_S3_ENDPOINT: must be http or https'],
    [{ ...S3_ENV, SONMIRA_S3_BUCKET: 'My_Bucket' }, 'SONMIRA_S3_BUCKET'],
    [{ ...S3_ENV, SONMIRA_S3_PATH_STYLE: 'yes' }, 'SONMIRA_S3_PATH_STYLE'],
  ])('refuses the setting %o with a message naming it', (env, name) => {
    // `toThrow` checks either the class or the message, hence two calls. Given a string, it looks
    // for it anywhere in the message.
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError)
    expect(() => readSettings(env, '/srv')).toThrow(name)
  })

  // The second argument is the base for relative paths, which is how `./data` becomes `/srv/data`.
  it('defaults to 127.0.0.1:8080 and ./data with the console SMS sender and no recognition', () => {
    expect(readSettings({}, '/srv')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      appDir: '/srv/app/dist',
      smsSender: 'console',
      recognition: { provider: 'none' },
      publicUrl: undefined,
    })
  })

  it('reads a gateway sender with its defaults and limits merged over the production ones', () => {
    const settings = readSettings(
      {
        SONMIRA_SMS_SENDER: 'tencent',
        SONMIRA_SMS_KEY: 'id',
        SONMIRA_SMS_SECRET: 'key',
        SONMIRA_SMS_APP_ID: '1400',
        SONMIRA_SMS_SIGN: '签名',
        SONMIRA_SMS_TEMPLATE: '9',
        SONMIRA_LIMITS: '{"routes":{"login":{"perAddress":{"max":100}}},"codes":{"perMinute":5}}',
      },
      '/srv',
    )
    // Region and endpoint are not in the environment above, so these values are the sender's
    // defaults. The generic `KEY` and `SECRET` variables become `secretId` and `secretKey` for
    // this sender.
    expect(settings.sms).toEqual({
      sender: 'tencent',
      secretId: 'id',
      secretKey: 'key',
      sdkAppId: '1400',
      signName: '签名',
      templateId: '9',
      region: 'ap-guangzhou',
      endpoint: 'sms.tencentcloudapi.com',
    })
    // The merge goes down to single fields: only `max` was given, so `windowMs` beside it and the
    // whole `perNumber` rule keep their defaults. Replacing whole objects would lose both.
    expect(settings.limits.routes.login).toEqual({
      perAddress: { max: 100, windowMs: 60_000 },
      perNumber: { max: 60, windowMs: 60_000 },
    })
    expect(settings.limits.codes.perMinute).toBe(5)
    expect(settings.limits.codes.perNumberDay).toBe(20)
  })

  it('keeps media in the data folder unless an S3 bucket is configured', () => {
    expect(readSettings({}, '/srv').media).toEqual({ store: 'local' })
    // `pathStyle` is true although `S3_ENV` does not set it, and the public URL has lost its final
    // slash, so object paths can be joined to it with one.
    expect(readSettings(S3_ENV, '/srv').media).toEqual({
      store: 's3',
      endpoint: 'https://s3.example.com',
      region: 'cn-north-1',
      bucket: 'sonmira-media',
      accessKey: 'AKIDEXAMPLE',
      secretKey: 'secret-example',
      publicUrl: 'https://media.example.com',
      pathStyle: true,
    })
  })

  it('reads the trusted proxies and the upload limits', () => {
    expect(readSettings({}, '/srv')).toMatchObject({
      trustedProxies: undefined,
      uploads: { userBudgetBytes: 128 * 2 ** 20, folderCapBytes: 2048 * 2 ** 20 },
    })
    // Proxies are split at commas and trimmed, so uneven spacing does no harm. Megabytes are
    // counted as 2^20 bytes: 16 becomes 16,777,216 and 100 becomes 104,857,600.
    expect(
      readSettings(
        {
          SONMIRA_TRUSTED_PROXY: ' 127.0.0.1 , 10.0.0.0/8,::1',
          SONMIRA_UPLOAD_USER_MB: '16',
          SONMIRA_UPLOAD_CAP_MB: '100',
        },
        '/srv',
      ),
    ).toMatchObject({
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1'],
      uploads: { userBudgetBytes: 16 * 2 ** 20, folderCapBytes: 100 * 2 ** 20 },
    })
  })

  it('renders works in this process unless the queue in PostgreSQL is asked for', () => {
    // A database address alone does not move rendering out of the process; the queue has to be
    // chosen explicitly.
    expect(readSettings({ SONMIRA_DATABASE_URL: 'postgres://h/db' }, '/srv').synthesis).toEqual({ mode: 'local' })
    // Only the expiry is overridden. The other queue values are compared with the imported
    // defaults, so changing a default there needs no edit here, while the default of 2 worker jobs
    // is written out.
    expect(
      readSettings(
        { SONMIRA_DATABASE_URL: 'postgres://h/db', SONMIRA_SYNTHESIS: 'queue', SONMIRA_QUEUE_EXPIRE_SECONDS: '600' },
        '/srv',
      ).synthesis,
    ).toEqual({
      mode: 'queue',
      queue: { ...QUEUE_DEFAULTS, expireSeconds: 600 },
      workerJobs: 2,
    })
  })
})
