// Joining MP3 chunks: the encoder writes no header frame and every chunk starts with an empty
// bit reservoir, so concatenated chunks are one valid CBR stream.
export { BITRATE_KBPS } from './mp3-writer.mjs'

export function joinMp3(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks)
}
