// A provider is a user with a certification: a service place and an ordered list of service items.

/**
 * Every one- and two-character piece of the names of `people` (rows of id, name, 1), folded as LIKE
 * folds them (ASCII letters only), as rows of gram and id; a piece may come more than once.
 */
const gramsOf = (people: string) => `SELECT gram, id FROM (
    WITH RECURSIVE p(id, nick, i) AS (${people} UNION ALL SELECT id, nick, i + 1 FROM p WHERE i < length(nick))
    SELECT lower(substr(nick, i, 1)) AS gram, id FROM p UNION ALL SELECT lower(substr(nick, i, 2)), id FROM p WHERE i < length(nick))`

/** A table of the pieces of the `text` column of `table`'s rows, each piece beside the row's `key` (as `column`). */
interface Grams {
  name: string
  column: string
  type: 'INTEGER' | 'TEXT'
  table: string
  key: string
  text: string
}
const NICK_GRAMS: Grams = { name: 'search_nick_grams', column: 'user_id', type: 'INTEGER', table: 'users', key: 'id', text: 'nick_name' }
const NAME_GRAMS: Grams = { name: 'search_name_grams', column: 'item_name', type: 'TEXT', table: 'service_item_names', key: 'item_name', text: 'item_name' }

// The trigger's row (NEW or OLD) as `gramsOf` reads it.
const rowOf = (g: Grams, row: string) => `SELECT ${row}.${g.key}, ${row}.${g.text}, 1 WHERE ${row}.${g.text} <> ''`
const gramsIn = (g: Grams, row: string) => `INSERT OR IGNORE INTO ${g.name} (gram, ${g.column}) ${gramsOf(rowOf(g, row))}`
const gramsOut = (g: Grams, row: string) => `DELETE FROM ${g.name} WHERE ${g.column} = ${row}.${g.key}
      AND gram IN (SELECT gram FROM (${gramsOf(rowOf(g, row))}))`
/** The pieces' table, filled from the rows there, and kept as rows are added and removed (`trigger`_added, _removed). */
const gramTable = (g: Grams, trigger: string) => `CREATE TABLE ${g.name} (gram TEXT NOT NULL, ${g.column} ${g.type} NOT NULL, PRIMARY KEY (gram, ${g.column})) WITHOUT ROWID;
  INSERT OR IGNORE INTO ${g.name} (gram, ${g.column}) ${gramsOf(`SELECT ${g.key}, ${g.text}, 1 FROM ${g.table} WHERE ${g.text} <> ''`)};
  CREATE TRIGGER ${trigger}_added AFTER INSERT ON ${g.table} BEGIN
    ${gramsIn(g, 'NEW')};
  END;
  CREATE TRIGGER ${trigger}_removed AFTER DELETE ON ${g.table} BEGIN
    ${gramsOut(g, 'OLD')};
  END`

const LIKE_PATTERN = `LIKE pattern ESCAPE '\\'`
const hasItem = (id: string, except = '') =>
  `EXISTS (SELECT 1 FROM service_items s WHERE s.user_id = ${id}${except && ` AND s.id <> ${except}`} AND s.item_name ${LIKE_PATTERN})`
const hasName = (id: string) => `EXISTS (SELECT 1 FROM users u WHERE u.id = ${id} AND u.nick_name ${LIKE_PATTERN})`
/** Whether provider `id` matches the row's pattern, by any item but `except` or by name. */
const matches = (id: string, except = '') => `(${hasItem(id, except)} OR ${hasName(id)})`
const certified = (id: string) => `EXISTS (SELECT 1 FROM certifications c WHERE c.user_id = ${id})`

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
  // The search no longer recounts after every change. It keeps the number of providers matching
  // each recent keyword's pattern in search_counts, and these triggers move each count by what one
  // change does to one provider's match, so a write costs the same whatever the platform holds.
  // Nicknames are found through their one- and two-character pieces, and places through a
  // 0.01° latitude band (about 1.1 km), so that a box is read band by band along the longitude.
  // These tables are written with plain INSERT, UPDATE, DELETE and upserts: a REPLACE would remove
  // rows without firing the delete triggers.
  `DROP TRIGGER search_items_added;
  DROP TRIGGER search_items_removed;
  DROP TRIGGER search_items_renamed;
  DROP TRIGGER search_providers_added;
  DROP TRIGGER search_providers_removed;
  DROP TRIGGER search_nick_changed;
  DROP TABLE search_generation;
  DROP INDEX certifications_place;
  ALTER TABLE certifications ADD COLUMN lat_band INTEGER GENERATED ALWAYS AS (CAST(floor(service_lat * 100) AS INTEGER)) VIRTUAL;
  CREATE INDEX certifications_band ON certifications(lat_band, service_lon);

  ${gramTable(NICK_GRAMS, 'search_nick')};

  CREATE TABLE search_counts (pattern TEXT PRIMARY KEY, total INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TRIGGER search_item_added AFTER INSERT ON service_items WHEN ${certified('NEW.user_id')} BEGIN
    UPDATE search_counts SET total = total + 1 WHERE NEW.item_name ${LIKE_PATTERN} AND NOT ${matches('NEW.user_id', 'NEW.id')};
  END;
  CREATE TRIGGER search_item_removed AFTER DELETE ON service_items WHEN ${certified('OLD.user_id')} BEGIN
    UPDATE search_counts SET total = total - 1 WHERE OLD.item_name ${LIKE_PATTERN} AND NOT ${matches('OLD.user_id', 'OLD.id')};
  END;
  -- An item changed is the old one removed, then the new one added.
  CREATE TRIGGER search_item_changed AFTER UPDATE OF item_name, user_id ON service_items BEGIN
    UPDATE search_counts SET total = total - 1
      WHERE ${certified('OLD.user_id')} AND OLD.item_name ${LIKE_PATTERN} AND NOT ${matches('OLD.user_id', 'OLD.id')};
    UPDATE search_counts SET total = total + 1
      WHERE ${certified('NEW.user_id')} AND NEW.item_name ${LIKE_PATTERN} AND NOT ${matches('NEW.user_id', 'NEW.id')};
  END;
  CREATE TRIGGER search_provider_added AFTER INSERT ON certifications BEGIN
    UPDATE search_counts SET total = total + 1 WHERE ${matches('NEW.user_id')};
  END;
  CREATE TRIGGER search_provider_removed AFTER DELETE ON certifications BEGIN
    UPDATE search_counts SET total = total - 1 WHERE ${matches('OLD.user_id')};
  END;
  -- The certification goes first, while the name it was found by is still there.
  CREATE TRIGGER search_account_removed BEFORE DELETE ON users BEGIN
    DELETE FROM certifications WHERE user_id = OLD.id;
  END;
  CREATE TRIGGER search_nick_changed AFTER UPDATE OF nick_name ON users BEGIN
    UPDATE search_counts SET total = total + (NEW.nick_name ${LIKE_PATTERN}) - (OLD.nick_name ${LIKE_PATTERN})
      WHERE (NEW.nick_name ${LIKE_PATTERN}) <> (OLD.nick_name ${LIKE_PATTERN}) AND ${certified('NEW.id')} AND NOT ${hasItem('NEW.id')};
    ${gramsOut(NICK_GRAMS, 'OLD')};
    ${gramsIn(NICK_GRAMS, 'NEW')};
  END`,
  // Item names are found through their pieces too, as nicknames are: providers name their own services,
  // so the distinct names grow with the providers.
  `${gramTable(NAME_GRAMS, 'search_name')};
  -- The suggestions for an empty box are the names used most.
  CREATE INDEX service_item_names_uses ON service_item_names(uses DESC, item_name)`,
] as const
