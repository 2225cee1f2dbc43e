// Global set-up of the PostgreSQL run of the server tests: one server for the whole run; each test app gets a
// database of its own (see helpers.ts).
import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres-server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresBase: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('postgresBase', server.base)
  return () => server.stop()
}
