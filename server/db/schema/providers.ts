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
  // The search reads item names through a small table of distinct names kept by triggers, and
  // counts and filters providers through covering indexes, so no query scans every item.
  `CREATE TABLE service_item_names (
    item_name TEXT PRIMARY KEY,
    uses INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO service_item_names (item_name, uses) SELECT item_name, COUNT(*) FROM service_items GROUP BY item_name;
  CREATE TRIGGER service_item_names_insert AFTER INSERT ON service_items BEGIN
    INSERT INTO service_item_names (item_name, uses) VALUES (NEW.item_name, 1)
      ON CONFLICT(item_name) DO UPDATE SET uses = uses + 1;
  END;
  CREATE TRIGGER service_item_names_delete AFTER DELETE ON service_items BEGIN
    UPDATE service_item_names SET uses = uses - 1 WHERE item_name = OLD.item_name;
    DELETE FROM service_item_names WHERE item_name = OLD.item_name AND uses <= 0;
  END;
  CREATE TRIGGER service_item_names_update AFTER UPDATE OF item_name ON service_items BEGIN
    UPDATE service_item_names SET uses = uses - 1 WHERE item_name = OLD.item_name;
    DELETE FROM service_item_names WHERE item_name = OLD.item_name AND uses <= 0;
    INSERT INTO service_item_names (item_name, uses) VALUES (NEW.item_name, 1)
      ON CONFLICT(item_name) DO UPDATE SET uses = uses + 1;
  END;
  CREATE INDEX service_items_name_user ON service_items(item_name, user_id);
  CREATE INDEX service_items_user_name ON service_items(user_id, item_name)`,
  // Counted match sets of the search stay valid until anything they depend on changes.
  `CREATE TABLE search_generation (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO search_generation (id, n) VALUES (1, 0);
  CREATE TRIGGER search_items_added AFTER INSERT ON service_items BEGIN UPDATE search_generation SET n = n + 1; END;
  CREATE TRIGGER search_items_removed AFTER DELETE ON service_items BEGIN UPDATE search_generation SET n = n + 1; END;
  CREATE TRIGGER search_items_renamed AFTER UPDATE OF item_name, user_id ON service_items BEGIN UPDATE search_generation SET n = n + 1; END;
  CREATE TRIGGER search_providers_added AFTER INSERT ON certifications BEGIN UPDATE search_generation SET n = n + 1; END;
  CREATE TRIGGER search_providers_removed AFTER DELETE ON certifications BEGIN UPDATE search_generation SET n = n + 1; END;
  CREATE TRIGGER search_nick_changed AFTER UPDATE OF nick_name ON users BEGIN UPDATE search_generation SET n = n + 1; END`,
] as const
