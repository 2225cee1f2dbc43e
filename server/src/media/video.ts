// The export tutorial's video: the tutorial's step pictures in order, encoded as H.264 in MP4 (WebAssembly encoder).
import HME from 'h264-mp4-encoder'
import sharp from 'sharp'
import { ARTWORK } from './artwork.ts'

const STEPS = ['safari.png', 'shangchuan.png', 'select_file.png', 'xiazai.png', 'file.png', 'file_list.jpg']
const FPS = 10
const SECONDS_PER_STEP = 2

export async function tutorialVideo(): Promise<Buffer> {
  const encoder = await HME.createH264MP4Encoder()
  try {
    encoder.width = 360
    encoder.height = 640
    encoder.frameRate = FPS
    encoder.quantizationParameter = 30
    encoder.initialize()
    for (const step of STEPS) {
      const rgba = await sharp(Buffer.from(ARTWORK[step].svg())).resize(360, 640).ensureAlpha().raw().toBuffer()
      for (let i = 0; i < FPS * SECONDS_PER_STEP; i++) {
        encoder.addFrameRgba(rgba)
        // Each frame blocks for a moment; let requests in between.
        if (i % 5 === 4) await new Promise((resolve) => setImmediate(resolve))
      }
    }
    encoder.finalize()
    return Buffer.from(encoder.FS.readFile(encoder.outputFilename))
  } finally {
    encoder.delete()
  }
}
