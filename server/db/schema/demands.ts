// Demands published on the information desk. `created_ms` decides the one day a demand is listed;
// `create_time` is the local text the client shows. `service_scope` has no declared type so that
// a number stays a number and the text "其他" stays text.
export const steps: readonly string[] = [
  `CREATE TABLE demands (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    concat TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    service_address TEXT NOT NULL,
    service_lon_lat TEXT NOT NULL DEFAULT '',
    service_scope,
    remarks TEXT,
    create_time TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX demands_recent ON demands(created_ms);
  CREATE INDEX demands_user ON demands(user_id, created_ms)`,
]
