// The broker's sessions: subscriptions, queued deliveries, half-done QoS 2 receptions, wills and
// retained messages, so that what the broker acknowledged survives a restart. Packets are stored as
// v8-serialised blobs, which keep Buffers, strings and unset fields as they were.
export const steps = [
  `CREATE TABLE broker_subscriptions (
    client_id TEXT NOT NULL,
    topic TEXT NOT NULL,
    qos INTEGER NOT NULL,
    wildcard INTEGER NOT NULL,
    options TEXT NOT NULL,
    PRIMARY KEY (client_id, topic)
  );
  CREATE INDEX broker_subscriptions_topic ON broker_subscriptions(topic) WHERE qos > 0;
  CREATE INDEX broker_subscriptions_wildcard ON broker_subscriptions(wildcard) WHERE qos > 0 AND wildcard = 1`,
  `CREATE TABLE broker_outgoing (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL,
    broker_id TEXT,
    broker_counter INTEGER,
    message_id INTEGER,
    packet BLOB NOT NULL
  );
  CREATE INDEX broker_outgoing_client ON broker_outgoing(client_id, id)`,
  `CREATE TABLE broker_incoming (
    client_id TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    packet BLOB NOT NULL,
    PRIMARY KEY (client_id, message_id)
  )`,
  `CREATE TABLE broker_wills (
    client_id TEXT PRIMARY KEY,
    broker_id TEXT NOT NULL,
    packet BLOB NOT NULL
  )`,
  `CREATE TABLE broker_retained (
    topic TEXT PRIMARY KEY,
    packet BLOB NOT NULL
  )`,
  // The queue's ids only order each client's deliveries, so a plain rowid serves and every enqueue
  // skips the write to the sequence table; the subscribers of a topic are read from memory.
  `CREATE TABLE broker_outgoing_next (
    id INTEGER PRIMARY KEY,
    client_id TEXT NOT NULL,
    broker_id TEXT,
    broker_counter INTEGER,
    message_id INTEGER,
    packet BLOB NOT NULL
  );
  INSERT INTO broker_outgoing_next (id, client_id, broker_id, broker_counter, message_id, packet)
    SELECT id, client_id, broker_id, broker_counter, message_id, packet FROM broker_outgoing;
  DROP TABLE broker_outgoing;
  ALTER TABLE broker_outgoing_next RENAME TO broker_outgoing;
  CREATE INDEX broker_outgoing_client ON broker_outgoing(client_id, id);
  DROP INDEX broker_subscriptions_topic;
  DROP INDEX broker_subscriptions_wildcard`,
] as const
