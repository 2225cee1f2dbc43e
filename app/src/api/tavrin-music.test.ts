/*
 * Checks the API calls for server capabilities, background music and the export of a work, each
 * through a test app whose fake platform gives set answers and records what was sent. Capabilities
 * fall back silently to an all-off record, while a failed music upload shows a toast and yields
 * undefined. Export hands the platform's result pair back as it came.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, pathOf, SAMPLE_PREVIEW, SAMPLE_WORK, TEST_BASE, transportError } from '../testing.ts'
import type { HttpResponse } from '../platform/types.ts'

const user = { id: 7, uuid: 'tok', mobile: '13800000000' }

/**
 * Builds a successful transport pair with a free choice of status, since an error status still
 * arrives as a response and not as a transport error.
 */
function answer(statusCode: number, data: unknown): [undefined, HttpResponse] {
  return [undefined, { statusCode, headers: {}, data }]
}

describe('capabilities', () => {
  it('asks once per start and reads our server record', async () => {
    // Two calls overlap and a third follows after both are settled, so the one recorded request
    // shows that a pending answer is shared as well as a finished one. The number 7 among the
    // exports is dropped because it is not text.
    const { ctx, fake } = createTestApp({ user })
    fake.setHttp(() => ok({ roles: true, music: true, exports: ['mp3-64', 'wav', 7] }))
    const [a, b] = await Promise.all([ctx.api.capabilities(), ctx.api.capabilities()])
    expect(await ctx.api.capabilities()).toEqual({ roles: true, music: true, exports: ['mp3-64', 'wav'] })
    expect(a).toEqual(b)
    expect(fake.requests.map((r) => [r.method, pathOf(r)])).toEqual([['GET', '/img/capabilities']])
  })

  it.each([
    ['a peer answering 404', () => answer(404, { message: 'Not Found' })],
    ['a peer answering a page', () => answer(200, '<html></html>')],
    ['a failure body', () => ok({ errorCode: 1, msg: '未知' })],
    ['no server at all', () => transportError()],
  ])('offers nothing and shows nothing for %s', async (_name, reply) => {
    const { ctx, fake } = createTestApp({ user })
    fake.setHttp(reply)
    // Callers get a full record even on failure, so they can read its fields without checking for
    // undefined first.
    expect(await ctx.api.capabilities()).toEqual({ roles: false, music: false, exports: [] })
    expect(fake.toasts).toEqual([])
  })
})

describe('music', () => {
  it('sends the music choice with a preview and a work , and nothing without one', async () => {
    const { ctx, fake } = createTestApp({ user })
    fake.setHttp(() => ok(1))
    const music = { volume: 35, id: 'morning', source: 'shipped' as const }
    await ctx.api.txt_audio_shiting({ ...SAMPLE_PREVIEW, music })
    await ctx.api.txt_audio({ ...SAMPLE_WORK, music })
    await ctx.api.txt_audio_shiting(SAMPLE_PREVIEW)
    const bodies = fake.requests.map((r) => r.body ?? '')
    expect(JSON.parse(bodies[0]).music).toEqual(music)
    expect(JSON.parse(bodies[1]).music).toEqual(music)
    // Searches the raw body text, so even a music key set to null would be noticed.
    expect(bodies[2]).not.toContain('music')
  })

  it('uploads a picked file as the field "file" with the token and yields the stored record', async () => {
    const { ctx, fake } = createTestApp({ user })
    const stored = { id: 4, name: '雨天', seconds: 31.5, createtime: '2026-12-24 12:00:00' }
    // The upload answers with JSON text, and the caller gets the parsed record.
    fake.setUpload(() => answer(200, JSON.stringify(stored)))
    expect(await ctx.api.uploadMusic('blob:x#雨天.m4a')).toEqual(stored)
    expect(fake.uploads[0]).toMatchObject({
      url: TEST_BASE + '/music/upload',
      filePath: 'blob:x#雨天.m4a',
      name: 'file',
    })
    expect(fake.uploads[0].headers.token).toBe('tok')
  })

  it("shows the server's refusal of an upload and yields nothing", async () => {
    const { ctx, fake } = createTestApp({ user })
    // The refusal has a set errorCode, so its own message is shown although the status is 413; the
    // transport failure below has no body and gets the general text. Both toasts land in one list,
    // in order.
    fake.setUpload(() => answer(413, JSON.stringify({ errorCode: 413, msg: '音乐文件不能超过20MB' })))
    expect(await ctx.api.uploadMusic('blob:x#big.mp3')).toBeUndefined()
    fake.setUpload(() => transportError())
    expect(await ctx.api.uploadMusic('blob:x#a.mp3')).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['音乐文件不能超过20MB', '加载失败'])
  })
})

describe('export', () => {
  // The format name is taken apart for the query: mp3-48 becomes format=mp3 and kbps=48, while wav
  // has no bit rate to send.
  it.each([
    ['wav', 'format=wav'],
    ['mp3-48', 'format=mp3&kbps=48'],
    ['mp3-128', 'format=mp3&kbps=128'],
  ] as const)('downloads %s from the export route with the token', async (format, query) => {
    const { ctx, fake } = createTestApp({ user })
    fake.setDownload(() => [undefined, { statusCode: 200, tempFilePath: 't', fileName: '春天.wav' }])
    const got = await ctx.api.exportWork(9, format)
    expect(got).toEqual([undefined, { statusCode: 200, tempFilePath: 't', fileName: '春天.wav' }])
    expect(fake.downloads[0]).toMatchObject({ url: `${TEST_BASE}/img/export/9?${query}`, headers: { token: 'tok' } })
  })
})
