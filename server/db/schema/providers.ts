// A provider is a user with a certification: a service place and an ordered list of service items.
export const steps = [
  `CREATE TABLE certifications (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    cert_type INTEGER NOT NULL CHECK (cert_type IN (1, 2)),
    name TEXT NOT NULL,
    contact TEXT NOT NULL,
    show_contact INTEGER NOT NULL DEFAULT 0,
    age TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    register_date TEXT NOT NULL DEFAULT '',
    certificates TEXT NOT NULL DEFAULT '',
    service_lon REAL NOT NULL,
    service_lat REAL NOT NULL,
    service_address TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  );
  CREATE INDEX certifications_place ON certifications(service_lat, service_lon)`,
  `CREATE TABLE service_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item_name TEXT NOT NULL,
    item_index INTEGER NOT NULL
  );
  CREATE INDEX service_items_user ON service_items(user_id, item_index);
  CREATE INDEX service_items_name ON service_items(item_name)`,
] as const
