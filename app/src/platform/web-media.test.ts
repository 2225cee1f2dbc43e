/*
 * Feeds Content-Disposition headers to dispositionName and compares the extracted name, covering a
 * missing header, quoted and bare names, and an extended name that wins on either side of the
 * plain one.
 */
import { describe, expect, it } from 'vitest'
import { dispositionName } from './web-media.ts'

describe('dispositionName', () => {
  it.each([
    [null, undefined],
    ['attachment', undefined],
    ['attachment; filename="work.wav"', 'work.wav'],
    ['attachment; filename=work.mp3', 'work.mp3'],
    [`attachment; filename="work.mp3"; filename*=UTF-8''%E6%98%A5%E5%A4%A9%20(1).mp3`, '春天 (1).mp3'],
    [`attachment; filename*=utf-8''%E6%98%A5.wav; filename="work.wav"`, '春.wav'],
    // A broken escape falls back to the plain name.
    [`attachment; filename="work.wav"; filename*=UTF-8''%E6%98.wav`, 'work.wav'],
  ])('%s gives %s', (header, name) => {
    expect(dispositionName(header)).toBe(name)
  })
})
