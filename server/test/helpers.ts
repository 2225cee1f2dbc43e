// Fixtures: an app on a temporary data folder, a recording SMS sender, and quick account set-up.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type AppOptions } from '../src/app.ts'

export const BASE = 'http://media.test'

export interface TestApp {
  app: FastifyInstance
  dir: string
  printed: string[]
  close(): Promise<void>
}

export async function makeApp(options: Partial<AppOptions> = {}, dir = mkdtempSync(join(tmpdir(), 'sonmira-test-'))): Promise<TestApp> {
  const printed: string[] = []
  const app = await buildApp({ dataDir: dir, publicUrl: BASE, print: (line) => printed.push(line), operatorPassword: 'operator-secret', ...options })
  return {
    app,
    dir,
    printed,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A G request as the app sends it: form content type, no body, token header when given. */
export function get(app: FastifyInstance, url: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  return app.inject({ method: 'GET', url, headers })
}

/** A J request as the app sends it. */
export function post(app: FastifyInstance, url: string, payload: unknown, token?: string, extra: Partial<InjectOptions> = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.token = token
  return app.inject({ method: 'POST', url, headers, payload: JSON.stringify(payload), ...extra })
}
