// Finds the AAC track of an MP4/M4A file and lists where its frames lie, so they can be decoded a
// batch at a time wherever the index (moov) sits, in front of the audio or behind it.

export interface Mp4Track {
  /** AudioSpecificConfig from the track's esds. */
  asc: Uint8Array
  /** Box bodies the gapless window is read from. */
  boxes: { elst?: Uint8Array; mdhd?: Uint8Array; stts?: Uint8Array; mvhd?: Uint8Array; ilst?: Uint8Array }
  /** Byte offset and length of each frame, in order. */
  offsets: number[]
  /**
   * Runs parallel to `offsets`: index i means the same frame in both, and frameTable throws rather
   * than return lists of different lengths.
   */
  sizes: number[]
  /** The track's length from its header, in seconds (0 when not stated). */
  seconds: number
}

export class Mp4Error extends Error {}

/**
 * Boxes whose body is itself a run of boxes. stsd is left out because its entries have fixed
 * fields ahead of their children, so sampleEntryConfig steps through it instead.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'udta', 'meta', 'edts'])

function r32(b: Uint8Array, at: number): number {
  // The shift by 24 can set the sign bit; `>>> 0` makes the result unsigned again, so ff ff ff ff
  // reads as 4294967295 and not -1.
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
}

function r64(b: Uint8Array, at: number): number {
  // Multiplied, not shifted, since JavaScript shifts work on 32 bits. Exact up to 2^53.
  return r32(b, at) * 2 ** 32 + r32(b, at + 4)
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])
}

/** Calls `visit` for every box in [start, end), descending into containers; stops at a malformed size. */
function walk(b: Uint8Array, start: number, end: number, visit: (type: string, body: Uint8Array) => void): void {
  let at = start
  while (at + 8 <= end) {
    let size = r32(b, at)
    const type = fourcc(b, at + 4)
    let head = 8
    // Size 1 means a 64-bit size follows the type, making the header 16 bytes; size 0 means the
    // box runs to the end of its parent.
    if (size === 1) {
      if (at + 16 > end) throw new Mp4Error('box header cut short')
      size = r64(b, at + 8)
      head = 16
    } else if (size === 0) size = end - at
    // A size no smaller than the header also guarantees that `at` moves forward, so the loop ends.
    if (size < head || at + size > end) throw new Mp4Error(`box ${JSON.stringify(type)} runs past its parent`)
    const body = b.subarray(at + head, at + size)
    if (CONTAINERS.has(type)) {
      visit(type, body)
      // The children of meta start after 4 bytes of version and flags.
      walk(b, at + head + (type === 'meta' ? 4 : 0), at + size, visit)
    } else visit(type, body)
    at += size
  }
}

/**
 * Walks the descriptors after the 4 bytes of version and flags. For tags 3 and 4 only the fixed
 * fields are skipped, so the descriptors nested in them are read next; other tags are jumped over
 * whole until tag 5, which holds the config.
 */
function esdsConfig(body: Uint8Array): Uint8Array | null {
  let at = 4
  while (at < body.length - 2) {
    const tag = body[at++]
    let len = 0
    let byte: number
    let n = 0
    // Lengths come 7 bits a byte, the high bit meaning another follows, four bytes at most: 80 80
    // 80 22 gives 34.
    do {
      byte = body[at++]
      len = (len << 7) | (byte & 0x7f)
    } while (byte & 0x80 && ++n < 4 && at < body.length)
    if (tag === 0x03) {
      // The flags follow a 2-byte id and say which optional fields come next: 2 bytes, a string
      // with its length in front, 2 bytes.
      const flags = body[at + 2]
      at += 3
      if (flags & 0x80) at += 2
      if (flags & 0x40) at += 1 + body[at]
      if (flags & 0x20) at += 2
    } else if (tag === 0x04) at += 13
    else if (tag === 0x05) return at + len <= body.length ? body.subarray(at, at + len) : null
    else at += len
  }
  return null
}

interface TrackParts {
  handler?: string
  asc?: Uint8Array
  stsz?: Uint8Array
  stco?: Uint8Array
  co64?: Uint8Array
  stsc?: Uint8Array
  mdhd?: Uint8Array
  elst?: Uint8Array
  stts?: Uint8Array
}

export function isMp4(b: Uint8Array): boolean {
  return b.length >= 12 && fourcc(b, 4) === 'ftyp'
}

export function readMp4(b: Uint8Array): Mp4Track {
  const tracks: TrackParts[] = []
  let current: TrackParts | undefined
  let mvhd: Uint8Array | undefined
  let ilst: Uint8Array | undefined
  walk(b, 0, b.length, (type, body) => {
    // walk visits a container before its children, so the boxes that follow belong to this track
    // until the next trak.
    if (type === 'trak') tracks.push((current = {}))
    else if (type === 'mvhd') mvhd = body
    else if (type === 'ilst') ilst = body
    else if (!current) return
    else if (type === 'hdlr' && body.length >= 12) current.handler ??= fourcc(body, 8)
    else if (type === 'stsd') current.asc = sampleEntryConfig(body) ?? current.asc
    else if (
      type === 'stsz' ||
      type === 'stco' ||
      type === 'co64' ||
      type === 'stsc' ||
      type === 'mdhd' ||
      type === 'elst' ||
      type === 'stts'
    )
      current[type] = body
  })
  // The first sound track with a config and all the tables needed to locate frames wins; others
  // are passed over.
  const track = tracks.find((t) => t.handler === 'soun' && t.asc && t.stsz && (t.stco || t.co64) && t.stsc)
  if (!track) throw new Mp4Error('no AAC audio track')
  const { offsets, sizes } = frameTable(track, b.length)
  for (let i = 0; i < offsets.length; i++)
    if (offsets[i] + sizes[i] > b.length) throw new Mp4Error('frame past the end of the file')
  let seconds = 0
  if (track.mdhd && track.mdhd.length >= 24) {
    // Version 1 has 64-bit times, which move the timescale from byte 12 to 20. A duration of
    // 2880000 at scale 48000 is 60 seconds.
    const v1 = track.mdhd[0] === 1
    const scale = r32(track.mdhd, v1 ? 20 : 12)
    const duration = v1 ? r64(track.mdhd, 24) : r32(track.mdhd, 16)
    if (scale > 0) seconds = duration / scale
  }
  return {
    asc: track.asc!,
    boxes: { elst: track.elst, mdhd: track.mdhd, stts: track.stts, mvhd, ilst },
    offsets,
    sizes,
    seconds,
  }
}

/** The esds of the first mp4a entry of a sample description (QuickTime sound descriptions v0–v2). */
function sampleEntryConfig(stsd: Uint8Array): Uint8Array | null {
  if (stsd.length < 8) return null
  let at = 8
  for (let i = 0, n = r32(stsd, 4); i < n && at + 36 <= stsd.length; i++) {
    const size = r32(stsd, at)
    if (size < 8 || at + size > stsd.length) return null
    if (fourcc(stsd, at + 4) === 'mp4a') {
      const version = (stsd[at + 16] << 8) | stsd[at + 17]
      // Bytes before the child boxes: 8 of box header and 28 of sound entry, plus 16 more in
      // version 1 or 36 in version 2.
      const head = version === 1 ? 52 : version === 2 ? 72 : 36
      let found: Uint8Array | null = null
      try {
        walk(stsd, at + head, at + size, (type, body) => {
          if (type === 'esds' && !found) found = esdsConfig(body)
        })
      } catch {
        // Broken children cost only this entry's config: the caller keeps any it already had, and
        // another track may still be chosen.
        return null
      }
      return found
    }
    at += size
  }
  return null
}

/**
 * Joins three tables: stsz gives frame sizes, stco or co64 the chunk starts, and stsc how many
 * frames each chunk holds.
 */
function frameTable(t: TrackParts, fileBytes: number): { offsets: number[]; sizes: number[] } {
  const stsz = t.stsz!
  if (stsz.length < 12) throw new Mp4Error('sample size table cut short')
  // When non-zero, every frame has this size and no per-frame list is read.
  const fixed = r32(stsz, 4)
  const count = r32(stsz, 8)
  if (!fixed && 12 + count * 4 > stsz.length) throw new Mp4Error('sample size table cut short')
  // Every frame takes at least a byte of the file: a larger count is a lie, and would only fill memory.
  if (count > fileBytes) throw new Mp4Error('more frames than bytes')
  const sizes: number[] = new Array(count)
  for (let i = 0; i < count; i++) sizes[i] = fixed || r32(stsz, 12 + i * 4)
  const chunkStarts: number[] = []
  if ((t.co64 ?? t.stco)!.length < 8) throw new Mp4Error('chunk table cut short')
  if (t.co64) {
    const n = r32(t.co64, 4)
    if (8 + n * 8 > t.co64.length) throw new Mp4Error('chunk table cut short')
    for (let i = 0; i < n; i++) chunkStarts.push(r64(t.co64, 8 + i * 8))
  } else {
    const n = r32(t.stco!, 4)
    if (8 + n * 4 > t.stco!.length) throw new Mp4Error('chunk table cut short')
    for (let i = 0; i < n; i++) chunkStarts.push(r32(t.stco!, 8 + i * 4))
  }
  const stsc = t.stsc!
  if (stsc.length < 8) throw new Mp4Error('sample-to-chunk table cut short')
  const runs = r32(stsc, 4)
  if (8 + runs * 12 > stsc.length) throw new Mp4Error('sample-to-chunk table cut short')
  const offsets: number[] = []
  let sample = 0
  for (let r = 0; r < runs && sample < count; r++) {
    // Chunks are numbered from 1, and a run lasts until the next one's first chunk. With 5 chunks,
    // runs (1, 3 frames) and (4, 2 frames) cover 3 × 3 + 2 × 2 = 13 frames.
    const first = r32(stsc, 8 + r * 12) - 1
    const perChunk = r32(stsc, 12 + r * 12)
    const last = r + 1 < runs ? r32(stsc, 8 + (r + 1) * 12) - 1 : chunkStarts.length
    for (let c = first; c < last && c < chunkStarts.length && sample < count; c++) {
      // Frames lie back to back in a chunk: from 1000, sizes 200 and 180 give offsets 1000 and
      // 1200.
      let at = chunkStarts[c]
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        offsets.push(at)
        at += sizes[sample]
      }
    }
  }
  // Surplus chunks are ignored, but too few to place all `count` frames is an error.
  if (offsets.length !== count) throw new Mp4Error('frame tables disagree')
  return { offsets, sizes }
}
