import type { BedSettings } from '../audio/mixer.ts'

// The contract between the server's routes and the synthesiser.

export interface SynthesisRequest {
  /** The text as the app sends it, pause markup `[[n]]` and reading markup `{{字:reading}}` included. */
  text: string
  /** Catalogue id of the voice (101–200). */
  voiceId: number
  /** The voice's `voiceParameter`, as sent in `per`; used when voiceId is unknown. */
  per: string
  /** `yusuProgress`, −5000…5000, 0 normal. */
  rate: number
  /** `yindiaoProgress`, −5000…5000, 0 normal. */
  pitch: number
  /** `yinliangProgress`, −100…100, 50 default. */
  volume: number
}

/** How far a work's rendering has come; reported once when it is accepted, then per finished chunk, in order. */
export interface SynthesisProgress {
  /** Chunks (about a sentence each) rendered, counted in order. */
  done: number
  total: number
  /** Audio made so far, pauses included. */
  audioSeconds: number
  /** Estimated seconds until the work is rendered; null before there is a measure. */
  etaSeconds: number | null
  /** The MP3 frames of the chunk just finished, to follow the frames reported before (no header frame). */
  frames?: Uint8Array
}

/** Where the audio synthesised per user and day (days of UTC+8, numbered from the epoch) is counted. */
export interface SpeechAllowance {
  used(owner: number, day: number): number | Promise<number>
  add(owner: number, day: number, seconds: number): void | Promise<void>
}

/** Music under the speech: the piece (mono, the speech's rate) and how it is laid under it. */
export interface MusicUnder {
  piece: Int16Array
  settings: BedSettings
}

export interface SynthesisOptions {
  /** `preview` for short previews: their own lane, never behind works. Default `work`. */
  lane?: 'preview' | 'work'
  /** The user a work is made for: the per-user limits and the daily allowance apply to them. */
  owner?: number
  /** Where the owner's daily audio is counted; without one, the engine counts in memory. */
  allowance?: SpeechAllowance
  onProgress?(progress: SynthesisProgress): void
  /** Music mixed under the speech, looped or cut to its length and lowered where it speaks. */
  music?: MusicUnder
}

/** One caption of a work: from `start` to `end` in milliseconds, the user's text without markup. */
export interface Cue {
  start: number
  end: number
  text: string
  /** The role reading it, in a work of several voices. */
  role?: string
}

/** One segment of a work read by several voices: its role and how it is read. */
export interface RolePart {
  role: string
  request: SynthesisRequest
}

export interface SpeechEngine {
  /** Synthesises the request to one MP3 file (mono, 22050 Hz, 48 kbps). */
  synthesize(request: SynthesisRequest, options?: SynthesisOptions): Promise<Buffer>
  /** Like synthesize, with the captions of the work timed by the audio itself (an engine that can't time them lacks this). */
  synthesizeTimed?(request: SynthesisRequest, options?: SynthesisOptions): Promise<{ mp3: Buffer; cues: Cue[] }>
  /** A work of several voices: the segments in order, one file, captions carrying their roles. */
  synthesizeRoles?(parts: RolePart[], options?: SynthesisOptions): Promise<{ mp3: Buffer; cues: Cue[] }>
  /** The voice library's short sample for one voice, as MP3. */
  sample(voiceId: number): Promise<Buffer>
  /**
   * What the voice's sample is made by and from: the renderer kind (`native`, `wasm`, `neural`) and a
   * description of the voice's sound that changes whenever its audio would. Samples kept by either are made
   * anew once one changes. undefined for a voice without a sample; an engine without it keeps none.
   */
  sampleSound?(voiceId: number): { renderer: string; sound: string } | undefined
  /** Stops the workers. */
  close(): Promise<void>
}

/** Thrown when too much is waiting (or the user has enough running); the route answers a failure body. */
export class SpeechBusyError extends Error {
  /** Roughly how long to wait before trying again, when known. */
  constructor(readonly waitSeconds?: number) {
    super('speech queue full')
    this.name = 'SpeechBusyError'
  }
}

/** A work beyond a limit that waiting does not lift: its length, or the user's allowance for the day. */
export class SpeechLimitError extends Error {
  constructor(
    readonly kind: 'length' | 'daily',
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'SpeechLimitError'
  }
}

/** Something the engine can't do for this request (music under a voice of the neural model). */
export class SpeechUnsupportedError extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'SpeechUnsupportedError'
  }
}
