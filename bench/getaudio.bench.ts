// getAudio (page 1 of a user with 10 000 works) under autocannon, 100 connections, no pipelining:
// our server against a bare Fastify + better-sqlite3 route running the same statement, in the same run.
// getaudio-postgres.bench.ts measures the same on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { compare, seedUser, start, stopAll, workRows, type BenchServer } from './getaudio-rounds.ts'

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-'))
  const servers: BenchServer[] = []
  try {
    const { userId, token } = await seedUser(dir)
    const db = new Database(join(dir, 'sonmira.db'))
    const insert = db.prepare(
      'INSERT INTO works (user_id, audio_name, file, voice_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    db.transaction(() => {
      for (const row of workRows(userId)) insert.run(...row)
    })()
    db.close()
    const bare = await start('bare', dir)
    const ours = await start('ours', dir)
    servers.push(bare, ours)
    await compare('SQLite', { ours, bare }, `/img/getAudio/${userId}/1`, token)
  } finally {
    await stopAll(servers)
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
