export const steps: readonly string[] = [
  // SMS codes: one live code per phone, kept only as a hash.
  `CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    uuid TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  )`,
  // Signing keys of the local stand-in providers; they outlive a restart so issued ids stay valid.
  `CREATE TABLE provider_keys (
    name TEXT PRIMARY KEY,
    key TEXT NOT NULL
  )`,
  // How many codes a phone was sent in its current window: a new code must not buy endless guesses.
  `ALTER TABLE sms_codes ADD COLUMN sends INTEGER NOT NULL DEFAULT 1`,
  `ALTER TABLE sms_codes ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0`,
  // Each code sent drops the stale ones: by this index, not by a read of every phone's row.
  `CREATE INDEX sms_codes_window ON sms_codes(window_start)`,
]
