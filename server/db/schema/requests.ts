// The answers the platform gave to creates sent with an idempotency key, kept for a day by user, route
// and key, so that a create sent again after its answer was lost is answered the same.
export const steps: readonly string[] = [
  `CREATE TABLE request_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, route, key)
  ) WITHOUT ROWID;
  CREATE INDEX request_keys_created ON request_keys(created_ms)`,
]
