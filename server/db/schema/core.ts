// Users, their bearer tokens, system configuration and stored objects.
export const steps = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phonenumber TEXT UNIQUE,
    password_hash TEXT,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    union_id TEXT UNIQUE,
    is_cert INTEGER NOT NULL DEFAULT 0,
    invited_by INTEGER,
    comment_count INTEGER NOT NULL DEFAULT 0,
    contribution_val INTEGER NOT NULL DEFAULT 0,
    grow_val INTEGER NOT NULL DEFAULT 0,
    well_val INTEGER NOT NULL DEFAULT 0,
    not_well_val INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  )`,
  `CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX tokens_user ON tokens(user_id)`,
  `CREATE TABLE system_config (
    config_key TEXT PRIMARY KEY,
    config_value TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner_id INTEGER,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`,
  // A closed account keeps its row (the other party's records name it); this marks it closed.
  `ALTER TABLE users ADD COLUMN deleted_at TEXT`,
  // Each upload sums what its owner already keeps.
  `CREATE INDEX objects_owner ON objects(owner_id)`,
  // A token left unused for long expires: the day of its last use, counted from 1970, tells when.
  // The tokens held at the upgrade count as used that day.
  `ALTER TABLE tokens ADD COLUMN used_day INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_day = CAST(strftime('%s', 'now') AS INTEGER) / 86400;
  CREATE INDEX tokens_used ON tokens(used_day)`,
] as const
