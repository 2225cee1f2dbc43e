// What making a work takes, as one plain record: checked and prepared by the API, rendered and stored by
// whoever runs works (this process, or a worker process reading a queue).
import type { MusicChoice } from '@sonmira/protocol'
import type { RolePart, SynthesisProgress, SynthesisRequest } from '../speech/types.ts'
import type { JobLookup } from '../speech/jobs.ts'

interface OrderBase {
  userId: number
  audioName: string
  /** The work's voice: the narrator's in a work of several voices. */
  voiceId: number
  music?: MusicChoice
  /**
   * The stored file's name, chosen once when the work is asked for: every attempt at the order writes
   * this same file, and the work's record names it once.
   */
  file: string
}

export type WorkOrder =
  (OrderBase & { kind: 'text'; request: SynthesisRequest }) | (OrderBase & { kind: 'roles'; parts: RolePart[] })

/** Renders an order and stores it, file first, then its record; resolves with the stored file's name. */
export interface WorkSynthesis {
  /** `appJobId`: the id the app follows the work by, when it does. */
  run(order: WorkOrder, onProgress?: (progress: SynthesisProgress) => void, appJobId?: string): Promise<string>
  /** Follows on `board` a work of the app's job id that another process of the server runs. */
  watch?: JobLookup
  close?(): Promise<void>
}
