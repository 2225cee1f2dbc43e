// Titles in files: an ID3v2.3 tag in front of an MP3, a LIST/INFO chunk in a WAV file.

export interface Tags {
  /** The work's name. */
  title: string
  /** The voice that reads it. */
  artist: string
}

/** A text frame as UTF-16 with a byte order mark (encoding 1), which every ID3v2.3 reader takes. */
function id3TextFrame(id: string, text: string): Buffer {
  const value = Buffer.concat([Buffer.from([0x01, 0xff, 0xfe]), Buffer.from(text, 'utf16le'), Buffer.from([0, 0])])
  const head = Buffer.alloc(10)
  head.write(id, 0, 'latin1')
  head.writeUInt32BE(value.length, 4)
  return Buffer.concat([head, value])
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
}

export function id3v2(tags: Tags): Buffer {
  const frames = Buffer.concat([
    id3TextFrame('TIT2', tags.title),
    id3TextFrame('TPE1', tags.artist),
    id3TextFrame('TSSE', 'Sonmira'),
  ])
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0]), syncsafe(frames.length), frames])
}

/** INFO texts are UTF-8 here, zero-terminated and padded to an even length as RIFF wants. */
function infoEntry(id: string, text: string): Buffer {
  const value = Buffer.from(`${text}\0`, 'utf8')
  const padded = value.length % 2 ? Buffer.concat([value, Buffer.alloc(1)]) : value
  const head = Buffer.alloc(8)
  head.write(id, 0, 'latin1')
  head.writeUInt32LE(value.length, 4)
  return Buffer.concat([head, padded])
}

/** A 16-bit PCM WAV file with the tags in a LIST/INFO chunk after the format. */
export function wavFile(pcm: Int16Array, sampleRate: number, tags: Tags): Buffer {
  const info = Buffer.concat([
    Buffer.from('INFO', 'latin1'),
    infoEntry('INAM', tags.title),
    infoEntry('IART', tags.artist),
    infoEntry('ISFT', 'Sonmira'),
  ])
  const list = Buffer.alloc(8)
  list.write('LIST', 0, 'latin1')
  list.writeUInt32LE(info.length, 4)
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)
  const head = Buffer.alloc(44 - 8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + 24 + list.length + info.length + 8 + data.length, 4)
  head.write('WAVE', 8, 'latin1')
  head.write('fmt ', 12, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(sampleRate, 24)
  head.writeUInt32LE(sampleRate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  const dataHead = Buffer.alloc(8)
  dataHead.write('data', 0, 'latin1')
  dataHead.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, list, info, dataHead, data])
}

/** The samples of a 16-bit mono WAV file written by wavFile (or any with a plain fmt and data chunk). */
export function wavSamples(wav: Uint8Array): { pcm: Int16Array; sampleRate: number } | null {
  const b = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength)
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') return null
  let sampleRate = 0
  let bits = 0
  let channels = 0
  for (let at = 12; at + 8 <= b.length;) {
    const id = b.toString('latin1', at, at + 4)
    const size = b.readUInt32LE(at + 4)
    if (id === 'fmt ' && size >= 16) {
      channels = b.readUInt16LE(at + 10)
      sampleRate = b.readUInt32LE(at + 12)
      bits = b.readUInt16LE(at + 22)
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) return null
      const bytes = Math.min(size, b.length - at - 8) & ~1
      const pcm = new Int16Array(bytes / 2)
      for (let i = 0; i < pcm.length; i++) pcm[i] = b.readInt16LE(at + 8 + i * 2)
      return { pcm, sampleRate }
    }
    at += 8 + size + (size % 2)
  }
  return null
}
