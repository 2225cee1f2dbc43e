// The process-wide objects one app instance works with: database, repositories, files, services.
import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { AppOptions } from './app.ts'
import { openDatabase } from './store/db.ts'
import { DataFolder } from './media/files.ts'

export interface Context {
  db: Database
  files: DataFolder
  clock: () => number
  publicUrl: () => string
  close(): Promise<void>
}

export async function createContext(options: AppOptions, _log: FastifyBaseLogger): Promise<Context> {
  const files = new DataFolder(options.dataDir)
  const db = openDatabase(files.databaseFile)
  const base = options.publicUrl
  const publicUrl = typeof base === 'function' ? () => base().replace(/\/+$/, '') : () => base.replace(/\/+$/, '')
  return {
    db,
    files,
    clock: options.clock ?? Date.now,
    publicUrl,
    async close() {
      db.close()
    },
  }
}
