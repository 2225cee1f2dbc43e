// /img/readingCheck: the reading check of a dubbing text for one voice.
import type { FastifyInstance } from 'fastify'
import { MAX_RAW_TEXT_UNITS, MAX_TEXT_UNITS, spokenUnits } from '@sonmira/protocol'
import { ReadingCheckRequest } from '@sonmira/protocol/wire'
import type { WireTypes } from '../http/schema.ts'
import { fail } from '../http/failure.ts'
import { profileFor } from '../speech/voices.ts'
import { ReadingCheck } from '../services/reading-check.ts'

/**
 * Holds the promise, not the loaded checker, so requests that arrive while the first load is still
 * running await that same load instead of starting their own.
 */
let checker: Promise<ReadingCheck> | undefined

export async function readingCheckRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()
  app.post(
    '/img/readingCheck',
    {
      bodyLimit: MAX_RAW_TEXT_UNITS * 6 + 16 * 1024,
      schema: { body: ReadingCheckRequest },
    },
    async (request) => {
      const { text: t, voiceId } = request.body
      // Counts spoken units, a different measure from the byte limit on the body, so a text that
      // fits the body can still be refused here, before the checker is loaded.
      if (spokenUnits(t) > MAX_TEXT_UNITS) throw fail.badInput('文本长度超出限制')
      checker ??= ReadingCheck.load()
      // The second argument is true just when the voice's profile has han equal to 'cmn'.
      return (await checker).check(t, profileFor(voiceId).han === 'cmn')
    },
  )
}
