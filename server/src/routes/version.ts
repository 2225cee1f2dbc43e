// The version record the app's update check reads. Without a version file it names the installed version
// with status 1, so a manual check says the app is current instead of saying nothing.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { VersionRecord } from '@sonmira/protocol'

export async function versionRoutes(app: FastifyInstance, { version }: { version: VersionRecord }): Promise<void> {
  app.get('/version/getVersionInfo', async () => version)
}

export function versionRecord(overrides: Partial<VersionRecord> = {}): VersionRecord {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
  const [major, minor, patch] = pkg.version.split('.').map(Number)
  const base: VersionRecord = {
    status: 1,
    version: pkg.version,
    versionCode: major * 100 + minor * 10 + patch,
    updateLevel: 0,
    context: '',
    androidUrl: '',
    iphoneUrl: '',
    url: '',
    notify: '',
  }
  const record = { ...base, ...overrides }
  for (const key of Object.keys(base) as Array<keyof VersionRecord>) {
    if (typeof record[key] !== typeof base[key]) throw new Error(`version record: ${key} must be a ${typeof base[key]}`)
  }
  return record
}
