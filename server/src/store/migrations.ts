// The schema's numbered migrations, each as SQLite and as PostgreSQL run it. A database records how many it has
// applied (SQLite in user_version, as the first servers did; PostgreSQL in schema_version) and gets the rest in
// order, each in its own transaction. A migration once released never changes: a new one follows it.

/** SQLite's, in order. The first eight are those the server has always run. */
export const SQLITE_MIGRATIONS: string[] = [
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
  CREATE TABLE speech_usage (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    seconds REAL NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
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
  `
  CREATE TABLE login_failures_new (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  INSERT INTO login_failures_new (mobile, address, at) SELECT mobile, address, at FROM login_failures ORDER BY rowid;
  DROP TABLE login_failures;
  ALTER TABLE login_failures_new RENAME TO login_failures;
  CREATE INDEX login_failures_mobile ON login_failures(mobile, address, at);
  `,
  `
  CREATE TABLE rate_counters (
    name TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_counters_ends ON rate_counters(ends_at);
  CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until INTEGER NOT NULL) WITHOUT ROWID;
  `,
  `
  CREATE TABLE voice_samples (
    voice_id INTEGER NOT NULL,
    file TEXT NOT NULL,
    renderer TEXT NOT NULL,
    sound TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (voice_id, renderer)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE sequences (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO sequences (name, value) SELECT 'batch-pictures', COALESCE(MAX(seq), 0) FROM batch_pictures;
  `,
]

/** PostgreSQL's, numbered as SQLite's: the same tables, columns and indexes. Times are bigint milliseconds. */
export const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    nickname text NOT NULL UNIQUE,
    avatar_file text,
    created_at bigint NOT NULL
  );
  CREATE TABLE tokens (
    hash bytea PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile text NOT NULL,
    code_hash bytea NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    used_at bigint,
    attempts integer NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE TABLE login_failures (mobile text NOT NULL, at bigint NOT NULL);
  CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
  CREATE TABLE works (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id),
    audio_name text NOT NULL,
    file text NOT NULL,
    voice_id integer NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX works_user ON works(user_id, id DESC);
  CREATE TABLE shares (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    work_id integer NOT NULL UNIQUE REFERENCES works(id) ON DELETE CASCADE,
    type_id integer NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX shares_type ON shares(type_id, id DESC);
  CREATE TABLE gifs (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id),
    gif_name text NOT NULL,
    file text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX gifs_user ON gifs(user_id, id DESC);
  CREATE TABLE batch_pictures (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    batch_id text NOT NULL,
    seq bigint NOT NULL,
    file text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX batch_pictures_batch ON batch_pictures(batch_id, seq);
  CREATE TABLE feedback (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer,
    contact text NOT NULL,
    context text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE device_reports (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    brand text NOT NULL, model text NOT NULL,
    window_width double precision NOT NULL, window_height double precision NOT NULL,
    system text NOT NULL, platform text NOT NULL,
    addr text NOT NULL, country text NOT NULL, province text NOT NULL, city text NOT NULL, isp text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE secrets (name text PRIMARY KEY, value bytea NOT NULL);
  `,
  `
  ALTER TABLE users ADD COLUMN delete_requested_at bigint;
  `,
  `
  ALTER TABLE tokens ADD COLUMN last_used_at bigint NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN seq bigint NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_user_seq ON tokens(user_id, seq);
  ALTER TABLE login_failures ADD COLUMN address text NOT NULL DEFAULT '';
  DROP INDEX login_failures_mobile;
  CREATE INDEX login_failures_mobile ON login_failures(mobile, address, at);
  ALTER TABLE sms_codes ADD COLUMN address text NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_created ON sms_codes(created_at);
  CREATE TABLE sms_guesses (
    code_id integer NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
    address text NOT NULL,
    n integer NOT NULL,
    PRIMARY KEY (code_id, address)
  );
  `,
  `
  ALTER TABLE batch_pictures ADD COLUMN user_id integer;
  ALTER TABLE batch_pictures ADD COLUMN bytes bigint NOT NULL DEFAULT 0;
  CREATE INDEX batch_pictures_user ON batch_pictures(user_id);
  `,
  `
  CREATE TABLE user_words (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    word text NOT NULL,
    readings text NOT NULL,
    updated_at bigint NOT NULL,
    UNIQUE (user_id, word)
  );
  `,
  `
  ALTER TABLE works ADD COLUMN timed integer NOT NULL DEFAULT 0;
  CREATE INDEX works_file ON works(file);
  CREATE TABLE work_timelines (
    work_id integer PRIMARY KEY REFERENCES works(id) ON DELETE CASCADE,
    cues text NOT NULL
  );
  `,
  `
  CREATE TABLE speech_usage (
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day integer NOT NULL,
    seconds double precision NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
  `
  CREATE TABLE user_music (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name text NOT NULL,
    file text NOT NULL,
    samples bigint NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX user_music_user ON user_music(user_id, id DESC);
  ALTER TABLE works ADD COLUMN roles integer NOT NULL DEFAULT 0;
  ALTER TABLE works ADD COLUMN music text;
  `,
  `
  ALTER TABLE login_failures ADD COLUMN id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY;
  `,
  `
  CREATE TABLE rate_counters (
    name text PRIMARY KEY,
    count integer NOT NULL,
    ends_at bigint NOT NULL
  );
  CREATE INDEX rate_counters_ends ON rate_counters(ends_at);
  CREATE TABLE leases (name text PRIMARY KEY, holder text NOT NULL, until bigint NOT NULL);
  `,
  `
  CREATE TABLE voice_samples (
    voice_id integer NOT NULL,
    file text NOT NULL,
    renderer text NOT NULL,
    sound text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (voice_id, renderer)
  );
  `,
  `
  CREATE TABLE sequences (name text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO sequences (name, value) SELECT 'batch-pictures', COALESCE(MAX(seq), 0) FROM batch_pictures;
  `,
]
