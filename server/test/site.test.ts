/*
 * Runs an app over a small built site in a temporary folder and checks what a browser gets from
 * it: the merged config, the page with its policy widened, the assets plain or compressed, and
 * failure bodies for paths that lead nowhere. One app with one set of overrides serves all the
 * cases, so a value set in beforeAll, such as the image server's address, shows up again in
 * several expectations. Requests go through inject without a network port. The address lookup is
 * tested once through its route and then by calling its function directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync } from 'node:zlib'
import { locate, withOrigins } from '../src/routes/site.ts'
import { get, makeApp, type TestApp } from './helpers.ts'

/**
 * Serves as the page's policy as built; the tests compare the served page with it, so the expected
 * text further down must change along with it.
 */
const POLICY = "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob: data:; connect-src 'self'"

describe('site: config, built app, ip lookup', () => {
  let t: TestApp
  // Made while the tests are being collected, before beforeAll fills it, and removed in afterAll
  // once the app is closed.
  const appDir = mkdtempSync(join(tmpdir(), 'sonmira-appdir-'))
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>app</title>`,
    )
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)')
    // The compressed copy lies beside the plain file under the same name plus .gz, with the same
    // content, so the header and the raw bytes tell which one was sent.
    writeFileSync(join(appDir, 'assets', 'main-abc123.js.gz'), gzipSync('console.log(1)'))
    // The overrides cover the cases to be told apart: a known key with a good address, a known key
    // whose value is no address, and a key that has no default.
    t = await makeApp({
      appDir,
      appConfig: {
        contactEmail: 'ops@example.org',
        extra: 1,
        imgUrl: 'https://img.example.net/base',
        webUrl: 'not an address',
      },
      maintenance: false,
    })
  })
  afterAll(async () => {
    await t.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves config.json with the deployment overrides merged over the defaults', async () => {
    const res = await get(t.app, '/config.json')
    expect(res.statusCode).toBe(200)
    // Matches a subset: ipLookupUrl and contactImg are not overridden above, so they show that
    // defaults survive the merge. A webUrl that is no address is still passed on unchanged.
    expect(res.json()).toMatchObject({
      webUrl: 'not an address',
      imgUrl: 'https://img.example.net/base',
      ipLookupUrl: '/ip/lookup',
      contactEmail: 'ops@example.org',
      contactImg: '/tavrin/default/my.jpg',
      extra: 1,
    })
  })

  it('serves index.html at / and hashed assets as immutable', async () => {
    const index = await t.app.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/text\/html/)
    expect(index.body).toContain('<title>app</title>')
    const asset = await t.app.inject('/assets/main-abc123.js')
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it('lets the configured image server through the page policy, and nothing that is no address', async () => {
    const index = await t.app.inject('/index.html')
    expect(index.body).toContain(
      `content="default-src 'self'; img-src 'self' blob: data: https://img.example.net; ` +
        `media-src 'self' blob: data: https://img.example.net; connect-src 'self' https://img.example.net"`,
    )
    // With no origins to add, the policy must come out unchanged.
    expect(withOrigins(`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`, [])).toContain(POLICY)
  })

  it('sends the compressed copy of a built file to a client that accepts it', async () => {
    const plain = await t.app.inject('/assets/main-abc123.js')
    expect(plain.body).toBe('console.log(1)')
    const packed = await t.app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(packed.headers['content-encoding']).toBe('gzip')
    // Compares raw bytes, as the compressed body is sent on as it lies on disk.
    expect(packed.rawPayload).toEqual(gzipSync('console.log(1)'))
  })

  it.each([
    '/nothing',
    '/assets/missing.js',
    '/user/login',
    '/media/works/none.mp3',
    '/../etc/passwd',
    '/%2e%2e/sonmira.db',
  ])('answers a failure body without the address for %s', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toHaveProperty('errorCode')
    // Looks for the first seven characters after the slash, so for /user/login the body must not
    // contain user/lo.
    expect(res.body).not.toContain(url.slice(1, 8) || '#')
  })

  it('answers the caller location with local values for loopback', async () => {
    const res = await t.app.inject({ url: '/ip/lookup', remoteAddress: '127.0.0.1' })
    expect(res.json()).toEqual({
      data: { addr: '127.0.0.1', country: '本地', province: '本地', city: '本地', isp: '本机' },
    })
  })

  it.each([
    ['192.168.1.9', '局域网'],
    ['10.1.2.3', '局域网'],
    ['172.20.0.1', '局域网'],
    ['::ffff:10.0.0.1', '局域网'],
    ['fd00::1', '局域网'],
    ['::1', '本机'],
    ['100.64.0.1', '局域网'],
  ])('classifies %s', async (ip, isp) => {
    expect((await locate(ip)).isp).toBe(isp)
  })
})
