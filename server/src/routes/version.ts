/*
 * Answers each version request with the record handed over when the route was registered.
 */
import type { FastifyInstance } from 'fastify'
import type { VersionRecord } from '@sonmira/protocol'

export async function versionRoutes(app: FastifyInstance, { version }: { version: VersionRecord }): Promise<void> {
  app.get('/version/getVersionInfo', async () => version)
}
