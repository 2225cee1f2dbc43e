// getAudio (page 1 of a user with 10 000 works) on PostgreSQL under autocannon, 100 connections, no pipelining:
// our server against a bare Fastify + pg route running the same statement over a pool of the same size, in the
// same run. The PostgreSQL server is a throwaway one started here from Debian's postgresql-15.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { postgresMissing, startPostgres } from '../server/test/postgres-server.ts'
import { compare, seedUser, start, stopAll, workRows, type BenchServer } from './getaudio-rounds.ts'

async function main() {
  const missing = postgresMissing()
  if (missing) {
    console.log(`not run: ${missing}`)
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-'))
  const postgres = await startPostgres()
  const servers: BenchServer[] = []
  try {
    const admin = new pg.Client({ connectionString: `${postgres.base}/postgres` })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const url = `${postgres.base}/bench`
    const { userId, token } = await seedUser(dir, url)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const rows = workRows(userId)
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = rows.slice(i, i + 1000)
      const values = chunk.map((_, k) => `($${k * 5 + 1}, $${k * 5 + 2}, $${k * 5 + 3}, $${k * 5 + 4}, $${k * 5 + 5})`)
      await client.query(
        `INSERT INTO works (user_id, audio_name, file, voice_id, created_at) VALUES ${values.join(', ')}`,
        chunk.flat(),
      )
    }
    await client.query('ANALYZE')
    await client.end()
    const bare = await start('bare', dir, url)
    const ours = await start('ours', dir, url)
    servers.push(bare, ours)
    await compare('PostgreSQL', { ours, bare }, `/img/getAudio/${userId}/1`, token)
  } finally {
    await stopAll(servers)
    await postgres.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
