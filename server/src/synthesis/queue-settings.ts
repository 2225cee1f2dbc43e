// How the works queue runs its jobs.
export interface QueueSettings {
  /** A job still running this long after it started is taken for lost and run again. */
  expireSeconds: number
  /** Runs after the first, for a job whose worker died or failed unexpectedly. */
  retries: number
  /** A job no worker started within this long is answered busy, and never started later. */
  startSeconds: number
  /** How often lost jobs are looked for. */
  checkSeconds: number
}

export const QUEUE_DEFAULTS: QueueSettings = { expireSeconds: 900, retries: 2, startSeconds: 120, checkSeconds: 30 }
