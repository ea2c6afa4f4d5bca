// Logged broker envelopes (chat, call signals and system notices), conversation records and each
// user's read mark per conversation.
export const steps = [
  `CREATE TABLE message_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    sender INTEGER,
    receiver INTEGER NOT NULL,
    msg TEXT NOT NULL DEFAULT '',
    msg_type INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    envelope TEXT NOT NULL,
    logged_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  );
  CREATE INDEX message_log_pair ON message_log(type, sender, receiver, id);
  CREATE INDEX message_log_receiver ON message_log(receiver, type, id)`,
  `CREATE TABLE chat_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    chat_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pair_key TEXT NOT NULL UNIQUE,
    last_message TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
    update_time TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  );
  CREATE INDEX chat_records_user ON chat_records(user_id);
  CREATE INDEX chat_records_chat ON chat_records(chat_id)`,
  // A client resends a message whose answer it never saw under the same id: one sender, one row.
  `ALTER TABLE message_log ADD COLUMN client_msg_id TEXT;
  CREATE UNIQUE INDEX message_log_client_msg ON message_log(sender, client_msg_id) WHERE client_msg_id IS NOT NULL`,
  // The newest chat message from `peer_id` that `user_id` has seen; later ones are unread.
  `CREATE TABLE read_marks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, peer_id)
  )`,
  // Only notices are read by their receiver alone (chats go by the pair): a chat message then writes
  // one index page fewer.
  `DROP INDEX message_log_receiver;
  CREATE INDEX message_log_notices ON message_log(receiver, id) WHERE type = 0`,
] as const
