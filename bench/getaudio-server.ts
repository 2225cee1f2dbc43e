// One server process for the getAudio benchmarks: `ours` is the real app, `bare` a minimal Fastify route that runs
// the same statement (the text our query builder makes) on the same database and answers the same records. With a
// database URL, both use PostgreSQL; the bare route then has a pool of the size ours keeps and, like ours, a named
// (prepared) statement.
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { voiceById } from '@sonmira/protocol'
import { buildApp } from '../server/src/app.ts'
import { POOL_SIZE } from '../server/src/store/db.ts'
import { workPageSql, type WorkRow } from '../server/src/store/works.ts'
import { formatTime } from '../server/src/services/time.ts'

const [mode, dataDir, databaseUrl] = process.argv.slice(2)
const base = 'http://127.0.0.1'

function pageReader(): (userId: number, limit: number, offset: number) => Promise<WorkRow[]> {
  if (databaseUrl) {
    // Times are bigint columns: read as numbers, as our store reads them.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    }
    const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types })
    const text = workPageSql('postgres')
    // Named, as ours runs it: each connection parses and plans it once.
    return async (userId, limit, offset) =>
      (await pool.query<WorkRow>({ name: 'work-page', text, values: [userId, limit, offset] })).rows
  }
  const db = new Database(join(dataDir, 'sonmira.db'))
  db.pragma('journal_mode = WAL')
  const page = db.prepare<[number, number, number], WorkRow>(workPageSql('sqlite'))
  return async (userId, limit, offset) => page.all(userId, limit, offset)
}

async function bare() {
  const app = Fastify()
  const page = pageReader()
  app.get<{ Params: { userId: string; page: string } }>('/img/getAudio/:userId/:page', async (request) => {
    const rows = await page(Number(request.params.userId), 20, (Number(request.params.page) - 1) * 20)
    return rows.map((r) => ({
      id: r.id,
      audioName: r.audio_name,
      createtime: formatTime(r.created_at),
      audioUrl: `${base}/media/works/${r.file}`,
      voiceId: r.voice_id,
      ttsVoiceLibrary: voiceById(r.voice_id),
    }))
  })
  return app
}

const app =
  mode === 'bare'
    ? await bare()
    : await buildApp({ dataDir, databaseUrl, publicUrl: base, operatorPassword: 'operator-secret', print: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
