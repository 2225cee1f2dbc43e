// The export tutorial's video: the tutorial's steps in order, each screen with its caption above it and the
// spot to tap pulsing, encoded as H.264 in MP4 (WebAssembly encoder).
import { Worker } from 'node:worker_threads'
import HME from 'h264-mp4-encoder'
import sharp from 'sharp'
import { text } from './text.ts'
import { PC_CAPTION, PHONE_STEPS, captionBand, pcScreen, svgDoc } from './tutorial.ts'

const FPS = 6
const SECONDS_PER_STEP = 3
/** Frames of one pulse of the ring; the frames of a step cycle through them. */
const PULSE = [0, 0.5, 1, 0.5]
export const VIDEO_WIDTH = 432
export const VIDEO_HEIGHT = 768
const SCALE = VIDEO_WIDTH / 360

interface Scene {
  caption: string
  /** The screen at a pulse phase, as SVG content in its own coordinates. */
  draw: (pulse: number) => string
  /** The part of the screen shown: the computer's screen is cut to its player, menu and downloads. */
  view: { x: number; y: number; w: number; h: number }
}

const SCENES: Scene[] = [
  ...PHONE_STEPS.map((s) => ({
    caption: s.caption,
    draw: (p: number) => s.screen(p),
    view: { x: 0, y: 0, w: 360, h: 640 },
  })),
  { caption: PC_CAPTION, draw: pcScreen, view: { x: 420, y: 0, w: 380, h: 410 } },
]

/** One frame of a scene, 360×640 in layout units: the caption on top, the screen scaled into the rest. */
export function frameSvg(index: number, pulse: number): string {
  const scene = SCENES[index]
  const band = captionBand(index + 1, SCENES.length, scene.caption)
  const top = band.height + 8
  const room = { w: 344, h: 640 - top - 8 }
  const { view } = scene
  const k = Math.min(room.w / view.w, room.h / view.h)
  const w = view.w * k
  const h = view.h * k
  const x = (360 - w) / 2
  const y = top + (room.h - h) / 2
  return svgDoc(
    360,
    640,
    SCALE,
    '<rect width="360" height="640" fill="#14161c"/>' +
      band.svg +
      `<clipPath id="c"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${14 * k}"/></clipPath>` +
      `<g clip-path="url(#c)"><g transform="translate(${x},${y}) scale(${k}) translate(${-view.x},${-view.y})">${scene.draw(pulse)}</g></g>`,
  )
}

function titleSvg(): string {
  return svgDoc(
    360,
    640,
    SCALE,
    '<rect width="360" height="640" fill="#14161c"/>' +
      text('导出教程', 180, 280, { size: 34, weight: 700, fill: '#fff', anchor: 'middle' }) +
      text('把配音MP3存到手机的“文件”里', 180, 330, { size: 18, fill: '#c7c7cc', anchor: 'middle' }) +
      text('电脑上也能下载', 180, 362, { size: 18, fill: '#c7c7cc', anchor: 'middle' }),
  )
}

const rgba = (svg: string) => sharp(Buffer.from(svg)).resize(VIDEO_WIDTH, VIDEO_HEIGHT).ensureAlpha().raw().toBuffer()

export const VIDEO_STEPS = SCENES.length

export async function tutorialVideo(): Promise<Buffer> {
  const encoder = await HME.createH264MP4Encoder()
  try {
    encoder.width = VIDEO_WIDTH
    encoder.height = VIDEO_HEIGHT
    encoder.frameRate = FPS
    encoder.quantizationParameter = 28
    encoder.initialize()
    const add = (frame: Buffer) => encoder.addFrameRgba(frame)
    const title = await rgba(titleSvg())
    for (let i = 0; i < FPS * 1.5; i++) add(title)
    for (let s = 0; s < SCENES.length; s++) {
      const phases = await Promise.all(PULSE.map((p) => rgba(frameSvg(s, p))))
      for (let i = 0; i < FPS * SECONDS_PER_STEP; i++) add(phases[i % phases.length])
    }
    encoder.finalize()
    return Buffer.from(encoder.FS.readFile(encoder.outputFilename))
  } finally {
    encoder.delete()
  }
}

/**
 * The video made in a worker thread: encoding takes seconds of CPU, which would otherwise hold up every
 * request the server answers meanwhile.
 */
export function tutorialVideoInWorker(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./video-worker.mjs', import.meta.url), { execArgv: [] })
    let done = false
    worker.once('message', (bytes: Uint8Array) => {
      done = true
      resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    })
    worker.once('error', (err) => {
      done = true
      reject(err)
    })
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`the video worker stopped (${code}) without a video`))
    })
  })
}
