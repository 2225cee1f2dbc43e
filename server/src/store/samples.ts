// The index of the voices' samples kept in the media store, shared by every process of the server: one
// entry a voice and renderer (processes of a mixed deployment keep each their own), naming its stored file
// and what made it.
import type { Scope } from './db.ts'

export interface SampleEntry {
  voice_id: number
  file: string
  renderer: string
  sound: string
  created_at: number
}

const COLUMNS = ['voice_id', 'file', 'renderer', 'sound', 'created_at'] as const

export class SampleRepo {
  constructor(private readonly s: Scope) {}

  byVoice(voiceId: number, renderer: string): Promise<SampleEntry | undefined> {
    return this.s.db
      .selectFrom('voice_samples')
      .select(COLUMNS)
      .where('voice_id', '=', voiceId)
      .where('renderer', '=', renderer)
      .executeTakeFirst()
  }

  /**
   * Records a new file for the voice and renderer and answers the entry then in force. The entry is written only if the
   * pair has none (`replacing` undefined) or still names `replacing`: when another process recorded its own
   * first, theirs is answered and stays.
   */
  async record(entry: SampleEntry, replacing?: string): Promise<SampleEntry | undefined> {
    if (replacing === undefined) {
      await this.s.db
        .insertInto('voice_samples')
        .values(entry)
        .onConflict((oc) => oc.columns(['voice_id', 'renderer']).doNothing())
        .execute()
    } else {
      const { voice_id, renderer, ...rest } = entry
      await this.s.db
        .updateTable('voice_samples')
        .set(rest)
        .where('voice_id', '=', voice_id)
        .where('renderer', '=', renderer)
        .where('file', '=', replacing)
        .execute()
    }
    return this.byVoice(entry.voice_id, entry.renderer)
  }

  async files(): Promise<Set<string>> {
    const rows = await this.s.db.selectFrom('voice_samples').select('file').execute()
    return new Set(rows.map((r) => r.file))
  }
}
