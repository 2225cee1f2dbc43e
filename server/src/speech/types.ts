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

export interface SpeechEngine {
  /** Synthesises the request to one MP3 file (mono, 22050 Hz, 48 kbps). */
  synthesize(request: SynthesisRequest): Promise<Buffer>
  /** The voice library's short sample for one voice, as MP3. */
  sample(voiceId: number): Promise<Buffer>
  /** Stops the workers. */
  close(): Promise<void>
}

/** Thrown when the queue of waiting syntheses is full; the route answers a failure body. */
export class SpeechBusyError extends Error {
  constructor() {
    super('speech queue full')
    this.name = 'SpeechBusyError'
  }
}
