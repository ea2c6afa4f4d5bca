// Orders: one per provider of a booking; orders of the same booking share `booking_no`.
// Payments buy comment beans for the requester of an order.
export const steps = [
  `CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    booking_no TEXT NOT NULL,
    demand_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    service_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_status INTEGER NOT NULL DEFAULT 1 CHECK (order_status IN (1, 2, 3, 4)),
    demand_deal INTEGER NOT NULL DEFAULT 0 CHECK (demand_deal IN (0, 1)),
    service_deal INTEGER NOT NULL DEFAULT 0 CHECK (service_deal IN (0, 1)),
    money TEXT NOT NULL DEFAULT '',
    service_start_time TEXT NOT NULL DEFAULT '',
    service_end_time TEXT NOT NULL DEFAULT '',
    service_desc TEXT NOT NULL DEFAULT '',
    service_file TEXT NOT NULL DEFAULT '',
    service_file_video TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE INDEX orders_demand ON orders(demand_id, id);
  CREATE INDEX orders_service ON orders(service_id, id);
  CREATE INDEX orders_booking ON orders(booking_no)`,
  `CREATE TABLE payments (
    prepay_id TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    beans INTEGER NOT NULL,
    paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX payments_user ON payments(user_id)`,
] as const
