// Image-server content made on first request and kept in the data folder: voice pictures, voice samples,
// default pictures and the export tutorial's pictures. Requests only pick entries of these tables.
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { ALL_VOICES, defaultVoices, type VoiceRecord } from '@sonmira/protocol'
import type { SpeechEngine } from '../speech/types.ts'
import { DataFolder, type CacheKind } from './files.ts'
import { ARTWORK } from './artwork.ts'
import { tutorialVideoInWorker } from './video.ts'
import { voicePictureSvg } from './voice-pictures.ts'

interface Entry {
  kind: CacheKind
  file: string
  make: () => Promise<Buffer>
}

async function voicePicture(path: string, png: boolean): Promise<Buffer> {
  const svg = await voicePictureSvg(path)
  if (!svg) throw new Error(`no voice picture at ${path}`)
  const image = sharp(Buffer.from(svg))
  return png ? image.png().toBuffer() : image.jpeg({ quality: 88 }).toBuffer()
}

async function rasterise(svg: string, file: string): Promise<Buffer> {
  const image = sharp(Buffer.from(svg))
  return file.endsWith('.png') ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer()
}

export class GeneratedMedia {
  private readonly voiceImages = new Map<string, Entry>()
  private readonly samples = new Map<string, VoiceRecord>()
  private readonly fixed = new Map<string, Entry>()
  private readonly inFlight = new Map<string, Promise<string>>()

  constructor(
    private readonly files: DataFolder,
    private readonly speech: SpeechEngine | undefined,
  ) {
    for (const voice of [...ALL_VOICES, ...defaultVoices()]) {
      const path = voice.voiceImg
      const png = path.endsWith('.png')
      this.voiceImages.set(path.slice(1), {
        kind: 'voices',
        // The prefix names the drawing: a data folder that holds pictures of an older drawing makes them anew.
        file: `face2-${path.slice(1).replace(/[^a-z0-9.]+/gi, '-')}`,
        make: () => voicePicture(path, png),
      })
      this.samples.set(voice.voiceTest, voice)
    }
    for (const [name, art] of Object.entries(ARTWORK)) {
      // The tutorial's files carry their drawing's name too, like the voice pictures.
      const file = (art.kind === 'help' ? 'steps2-' : '') + name.replace(/[^a-z0-9.]+/gi, '-')
      this.fixed.set(`${art.kind}/${name}`, { kind: art.kind, file, make: () => rasterise(art.svg(), name) })
    }
    this.fixed.set('help/vedio.mp4', { kind: 'help', file: 'steps2-vedio.mp4', make: tutorialVideoInWorker })
  }

  get voicePaths(): string[] {
    return [...this.voiceImages.keys()]
  }

  /** `path` is what follows /tavrin/tts/img/; answers the cached file's folder and name, or undefined. */
  voiceImage(path: string): Promise<{ dir: string; file: string }> | undefined {
    const entry = this.voiceImages.get(path)
    return entry && this.ensure(entry)
  }

  fixedPicture(kind: 'defaults' | 'help', name: string): Promise<{ dir: string; file: string }> | undefined {
    const entry = this.fixed.get(`${kind}/${name}`)
    return entry && this.ensure(entry)
  }

  hasSample(voiceTest: string): boolean {
    return this.samples.has(voiceTest)
  }

  /** undefined: no voice has that sample name. */
  sample(voiceTest: string): Promise<{ dir: string; file: string }> | undefined {
    const voice = this.samples.get(voiceTest)
    if (!voice) return undefined
    const speech = this.speech
    return this.ensure({
      kind: 'samples',
      file: `${voice.id}.mp3`,
      make: async () => {
        if (!speech) throw new Error('no speech engine')
        return speech.sample(voice.id)
      },
    })
  }

  private async ensure(entry: Entry): Promise<{ dir: string; file: string }> {
    const path = this.files.cachePath(entry.kind, entry.file)
    const dir = this.files.cachePath(entry.kind, '')
    if (existsSync(path)) return { dir, file: entry.file }
    let job = this.inFlight.get(path)
    if (!job) {
      job = entry
        .make()
        .then(async (bytes) => {
          await this.files.writeAtomic(path, bytes)
          return path
        })
        .finally(() => this.inFlight.delete(path))
      this.inFlight.set(path, job)
    }
    await job
    return { dir, file: entry.file }
  }
}
