// Image-server content made on first request: voice pictures, default pictures and the export tutorial's
// pictures kept in this process's data folder; voice samples kept in the media store, named by an index in
// the database, so that every process of the server shares them. Requests only pick entries of these tables.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { ALL_VOICES, defaultVoices, type VoiceRecord } from '@sonmira/protocol'
import type { SpeechEngine } from '../speech/types.ts'
import type { MediaStore } from '../media-store/store.ts'
import type { SampleEntry, SampleRepo } from '../store/samples.ts'
import { DataFolder, type CacheKind } from './files.ts'
import { ARTWORK } from './artwork.ts'
import { tutorialVideoInWorker } from './video.ts'
import { voicePictureSvg } from './voice-pictures.ts'

/**
 * One cache file and the way to make it. The make function runs only when ensure finds no file on
 * disk, so changing it leaves pictures already cached as they are.
 */
interface Entry {
  kind: CacheKind
  file: string
  make: () => Promise<Buffer>
}

/** A stored sample as it is sent: its bytes and the time of its writing. */
export interface SampleFile {
  bytes: Buffer
  modifiedAt: number
}

/** Where the samples are kept, and their index. */
export interface SampleStorage {
  media: MediaStore
  index: SampleRepo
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
  private readonly sampleJobs = new Map<number, Promise<SampleFile>>()

  constructor(
    private readonly files: DataFolder,
    private readonly speech: SpeechEngine | undefined,
    private readonly storage: SampleStorage,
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
  sample(voiceTest: string): Promise<SampleFile> | undefined {
    const voice = this.samples.get(voiceTest)
    if (!voice) return undefined
    return this.storedSample(voice)
  }

  private async storedSample(voice: VoiceRecord): Promise<SampleFile> {
    const speech = this.speech
    if (!speech) throw new Error('no speech engine')
    // An engine that can't say what makes its samples (a stand-in) keeps them by voice alone.
    const made = speech.sampleSound?.(voice.id) ?? { renderer: 'other', sound: `voice ${voice.id}` }
    const want = { renderer: made.renderer, sound: createHash('sha256').update(made.sound).digest('base64url') }
    const entry = await this.storage.index.byVoice(voice.id, want.renderer)
    if (entry && entry.renderer === want.renderer && entry.sound === want.sound) {
      const stored = await this.readSample(entry.file)
      if (stored) return stored
    }
    // Made once per process at a time; an entry of another sound, or naming a file gone, is replaced.
    let job = this.sampleJobs.get(voice.id)
    if (!job) {
      job = this.makeSample(voice, speech, want, entry?.file).finally(() => this.sampleJobs.delete(voice.id))
      this.sampleJobs.set(voice.id, job)
    }
    return job
  }

  private async makeSample(
    voice: VoiceRecord,
    speech: SpeechEngine,
    want: Pick<SampleEntry, 'renderer' | 'sound'>,
    replacing: string | undefined,
  ): Promise<SampleFile> {
    const { media, index } = this.storage
    const bytes = await speech.sample(voice.id)
    const file = `${voice.id}-${randomBytes(9).toString('base64url')}.mp3`
    await media.put('samples', file, bytes)
    const entry = await index.record({ voice_id: voice.id, file, ...want, created_at: Date.now() }, replacing)
    if (entry?.file === file) {
      if (replacing !== undefined) await media.remove('samples', replacing)
      const stat = await media.stat('samples', file)
      return { bytes, modifiedAt: stat?.modifiedAt ?? Date.now() }
    }
    // Another process recorded one first: theirs is kept, and this one goes.
    await media.remove('samples', file)
    if (entry && entry.renderer === want.renderer && entry.sound === want.sound) {
      const theirs = await this.readSample(entry.file)
      if (theirs) return theirs
    }
    return { bytes, modifiedAt: Date.now() }
  }

  private async readSample(file: string): Promise<SampleFile | undefined> {
    const { media } = this.storage
    const stat = await media.stat('samples', file)
    const bytes = stat && (await media.read('samples', file))
    return bytes && { bytes, modifiedAt: stat.modifiedAt }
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
