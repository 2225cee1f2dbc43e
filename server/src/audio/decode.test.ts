/*
 * Checks the path an upload takes from raw bytes to evened mono PCM, and the resampler on that
 * path by itself. Tones of known pitch go in as MP3, M4A or ADTS, and the level of each pitch is
 * measured in the result, which shows both channels and the timing survived. Refusals are compared
 * by error name and message. Damaged files come from a seeded generator, so a failing run can be
 * repeated exactly.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DomainError } from '../services/errors.ts'
import { BROKEN_MSG, NOT_AUDIO_MSG, SILENT_MSG, decodeMusic, sniffAudio, tooLongMsg } from './decode.ts'
import { Resampler, TARGET_RMS, rmsOf, toFloat } from './pcm.ts'
import { SAMPLE_RATE } from './settings.ts'
import { toneLevel, toneMp3 } from '../../test/audio-files.ts'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../test/fixtures/audio', name))

/**
 * Gives the refusal's name and message for comparison. Errors that are not a DomainError are
 * thrown on, so a crash in the decoder cannot pass for a refusal.
 */
async function refusal(bytes: Uint8Array, maxSeconds = 60): Promise<{ kind: string; msg: string }> {
  try {
    await decodeMusic(bytes, maxSeconds)
  } catch (err) {
    if (err instanceof DomainError) return { kind: err.name, msg: err.msg }
    throw err
  }
  // Stands outside the try, so the catch above cannot take it for a refusal.
  throw new Error('the upload was accepted')
}

describe('decoding uploads', () => {
  // 3 s of 440 Hz left and 660 Hz right, in each container and codec taken.
  it.each([
    ['MP3, 44.1 kHz stereo', async () => toneMp3(3), 'mp3'],
    ['MP3, 48 kHz stereo', async () => toneMp3(3, 48000), 'mp3'],
    ['M4A (AAC-LC, index after the audio)', async () => fixture('tone.m4a'), 'm4a'],
    ['bare ADTS AAC', async () => fixture('tone.aac'), 'adts'],
  ])('%s becomes mono at the speech rate, as long as the source, loudness evened', async (_label, make, kind) => {
    const music = await decodeMusic(await make(), 60)
    expect(music.kind).toBe(kind)
    // The M4A is trimmed to its stated length; the MP3 (no header frame) and ADTS streams carry no
    // length to trim to, and keep the encoder's padding, at most two frames.
    expect(music.seconds).toBeGreaterThanOrEqual(3)
    // Two MP3 frames at 44.1 kHz are 2304 samples, about 52 ms, which fits under 3.06; the trimmed
    // M4A has 1 ms to spare.
    expect(music.seconds).toBeLessThan(kind === 'm4a' ? 3.001 : 3.06)
    const x = toFloat(music.pcm)
    // The second from 1 s to 2 s, clear of encoder padding and of the tone's start and end.
    const mid = [SAMPLE_RATE, 2 * SAMPLE_RATE] as const
    // Both channels are in the mono signal, each at half weight.
    const a = toneLevel(x, SAMPLE_RATE, 440, ...mid)
    const b = toneLevel(x, SAMPLE_RATE, 660, ...mid)
    expect(a).toBeGreaterThan(0.05)
    // The loudness step scales both tones alike, so their ratio still shows the downmix's weights:
    // near 1 when left and right count equally.
    expect(b / a).toBeGreaterThan(0.8)
    expect(b / a).toBeLessThan(1.25)
    expect(rmsOf(x, ...mid)).toBeCloseTo(TARGET_RMS, 2)
  })

  it('refuses what is not audio we take, damaged, silent or too long, with a message saying which', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200)])
    const wav = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(400)])
    // The tag states a size of 20, so the search for frames starts at byte 30, right at the text.
    const id3Only = Buffer.concat([
      Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 20]),
      Buffer.alloc(20),
      Buffer.from('not audio at all'),
    ])
    const m4a = fixture('tone.m4a')
    // The index says where frames are, but the file stops short of them.
    const cut = m4a.subarray(0, 2000)
    // A copy, because the untouched m4a is used again below for the length case. Renaming the stsz
    // box hides the table of frame sizes from the reader.
    const brokenM4a = Buffer.from(m4a)
    brokenM4a.write('zzzz', brokenM4a.indexOf('stsz'), 'latin1')
    // Each case holds its label, the bytes, the limit in seconds and the refusal expected.
    const cases: Array<[string, Uint8Array, number, { kind: string; msg: string }]> = [
      ['a picture', png, 60, { kind: 'Unsupported', msg: NOT_AUDIO_MSG }],
      ['a WAV file', wav, 60, { kind: 'Unsupported', msg: NOT_AUDIO_MSG }],
      ['text', Buffer.from('just some words, not music'.repeat(20)), 60, { kind: 'Unsupported', msg: NOT_AUDIO_MSG }],
      ['an ID3 tag with nothing after it', id3Only, 60, { kind: 'Unsupported', msg: NOT_AUDIO_MSG }],
      ['an M4A cut short', cut, 60, { kind: 'Unsupported', msg: BROKEN_MSG }],
      ['an M4A without its frame sizes', brokenM4a, 60, { kind: 'Unsupported', msg: BROKEN_MSG }],
      ['silence', await toneMp3(2, 44100, [440], 64, 0), 60, { kind: 'InvalidInput', msg: SILENT_MSG }],
      ['a long MP3', await toneMp3(3), 2, { kind: 'TooLarge', msg: tooLongMsg(2) }],
      ['a long M4A', m4a, 2, { kind: 'TooLarge', msg: tooLongMsg(2) }],
      ['a long ADTS stream', fixture('tone.aac'), 2, { kind: 'TooLarge', msg: tooLongMsg(2) }],
    ]
    for (const [label, bytes, max, expected] of cases) expect(await refusal(bytes, max), label).toEqual(expected)
    // The cases above build their expected text with the same function, so only this line pins the
    // wording: 1200 divides by 60 and is told in minutes.
    expect(tooLongMsg(1200)).toBe('音乐不能超过20分钟')
  })

  it('answers damaged files of every kind with a refusal or music, never anything else', async () => {
    let seed = 7
    // A linear congruential generator kept to 32 bits and divided down to 0 up to, but not
    // including, 1. From seed 7 the first value is about 0.799.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
    const sources = [fixture('tone.m4a'), fixture('tone.aac'), await toneMp3(1)]
    let refused = 0
    for (const source of sources) {
      for (let round = 0; round < 40; round++) {
        // Buffer.from copies, so damage from one round does not carry into the next. Rounds 0, 4,
        // 8 and so on also cut the file at a random length; then one to eight bytes are
        // overwritten.
        const bytes = Buffer.from(
          source.subarray(0, round % 4 === 0 ? Math.floor(random() * source.length) : source.length),
        )
        // Bytes changed where the structure is (the start: headers, index) and anywhere else.
        for (let k = 0; k < 1 + (round % 8); k++)
          bytes[Math.floor(random() * Math.min(bytes.length, k % 2 ? 4000 : bytes.length))] = Math.floor(random() * 256)
        try {
          const music = await decodeMusic(bytes, 60)
          expect(music.seconds).toBeLessThan(60)
        } catch (err) {
          // A RangeError or a WebAssembly trap that escaped decodeMusic would fail here.
          expect(err).toBeInstanceOf(DomainError)
          refused++
        }
      }
    }
    // Guards the test itself: if no file were refused, the damage would be too mild to prove
    // anything.
    expect(refused).toBeGreaterThan(0)
  })

  it('tells MP3 from ADTS, even behind an ID3 tag', async () => {
    // An ID3 header stating 4 bytes of content, so the audio begins at byte 14.
    const tag = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0])
    expect(sniffAudio(Buffer.concat([tag, await toneMp3(0.5)]))).toBe('mp3')
    // MP3 is tried first, so this also shows that ADTS headers do not pass as MP3: their layer
    // bits are 0 where layer III has 1.
    expect(sniffAudio(Buffer.concat([tag, fixture('tone.aac')]))).toBe('adts')
  })
})

describe('resampling', () => {
  const tone = (freq: number, rate: number, seconds: number) =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / rate))

  /** Through the resampler in uneven slices, as decoders hand them over. */
  function resample(x: Float32Array, rate: number): Float32Array {
    // Slices of 1, 8, 57, 400, 2801, 4599 samples and so on: state lost between pushes would show
    // as a wrong length or level.
    const r = new Resampler(rate)
    const parts: Float32Array[] = []
    for (let at = 0, n = 1; at < x.length; at += n, n = ((n * 7) % 5003) + 1) parts.push(r.push(x.subarray(at, at + n)))
    parts.push(r.flush())
    const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0))
    let at = 0
    for (const p of parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }

  it.each([44100, 48000, 32000, 16000, 11025])(
    'from %i Hz keeps length and pitch, and lets nothing above the new Nyquist fold back',
    (rate) => {
      const y = resample(tone(1000, rate, 2), rate)
      // Two seconds must give exactly 44100 samples from every source rate, the slower ones
      // included.
      expect(y.length).toBe(2 * SAMPLE_RATE)
      // The tone went in at amplitude 0.5 and must come out so; the range measured leaves out both
      // ends, where the filter runs in and out.
      expect(toneLevel(y, SAMPLE_RATE, 1000, 2000, 40000)).toBeCloseTo(0.5, 1)
      if (rate > SAMPLE_RATE) {
        // 15 kHz would fold to 22050 − 15000 = 7050 Hz.
        const folded = resample(tone(15000, rate, 2), rate)
        expect(toneLevel(folded, SAMPLE_RATE, SAMPLE_RATE - 15000, 2000, 40000)).toBeLessThan(0.005)
        // The line above looks at the folded pitch alone; this one catches energy left at any
        // other frequency.
        expect(rmsOf(folded, 2000, 40000)).toBeLessThan(0.01)
      }
    },
  )
})
