// The one SQLite database (WAL) and its migrations, applied in order by user_version.
import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL UNIQUE,
    avatar_file TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE TABLE login_failures (mobile TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
  CREATE TABLE works (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    audio_name TEXT NOT NULL,
    file TEXT NOT NULL,
    voice_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX works_user ON works(user_id, id DESC);
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    work_id INTEGER NOT NULL UNIQUE REFERENCES works(id) ON DELETE CASCADE,
    type_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX shares_type ON shares(type_id, id DESC);
  CREATE TABLE gifs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    gif_name TEXT NOT NULL,
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gifs_user ON gifs(user_id, id DESC);
  CREATE TABLE batch_pictures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX batch_pictures_batch ON batch_pictures(batch_id, seq);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    contact TEXT NOT NULL,
    context TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE device_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    brand TEXT NOT NULL, model TEXT NOT NULL,
    window_width REAL NOT NULL, window_height REAL NOT NULL,
    system TEXT NOT NULL, platform TEXT NOT NULL,
    addr TEXT NOT NULL, country TEXT NOT NULL, province TEXT NOT NULL, city TEXT NOT NULL, isp TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID;
  `,
  `
  ALTER TABLE users ADD COLUMN delete_requested_at INTEGER;
  `,
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_user_seq ON tokens(user_id, seq);
  ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  DROP INDEX login_failures_mobile;
  CREATE INDEX login_failures_mobile ON login_failures(mobile, address, at);
  ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_created ON sms_codes(created_at);
  CREATE TABLE sms_guesses (
    code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (code_id, address)
  ) WITHOUT ROWID;
  `,
  `
  ALTER TABLE batch_pictures ADD COLUMN user_id INTEGER;
  ALTER TABLE batch_pictures ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX batch_pictures_user ON batch_pictures(user_id);
  `,
  `
  CREATE TABLE user_words (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    word TEXT NOT NULL,
    readings TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, word)
  );
  `,
  `
  ALTER TABLE works ADD COLUMN timed INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX works_file ON works(file);
  CREATE TABLE work_timelines (
    work_id INTEGER PRIMARY KEY REFERENCES works(id) ON DELETE CASCADE,
    cues TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE IF NOT EXISTS user_music (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    file TEXT NOT NULL,
    samples INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS user_music_user ON user_music(user_id, id DESC);
  ALTER TABLE works ADD COLUMN roles INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE works ADD COLUMN music TEXT;
  `,
]

export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return db
}
