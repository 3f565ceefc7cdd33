import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/**
 * Runs at each open, hence IF NOT EXISTS throughout. An existing table is left as it is: a column
 * or constraint added here reaches new databases only, and an older file needs its own ALTER
 * TABLE. Deleting a user takes the rows that point to it along, while a brand, city or station
 * that is still referenced can't be deleted. preregistrations may name station_visits before that
 * table is created, because SQLite looks up the parent when rows are written. A query can use the
 * users_email index only if it compares lower(email).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS countries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS complexes (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS interiors (
  id INTEGER PRIMARY KEY,
  complex_id INTEGER NOT NULL REFERENCES complexes(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS apartments (
  id INTEGER PRIMARY KEY,
  complex_id INTEGER NOT NULL REFERENCES complexes(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  fullname TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_email ON users(lower(email));
CREATE TABLE IF NOT EXISTS profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  birthday TEXT,
  cedula TEXT,
  country_id INTEGER REFERENCES countries(id),
  city_id INTEGER REFERENCES cities(id),
  dire TEXT,
  gender TEXT,
  profesion TEXT,
  complex_id INTEGER REFERENCES complexes(id),
  interior_id INTEGER REFERENCES interiors(id),
  apartment_id INTEGER REFERENCES apartments(id),
  contrato TEXT,
  game_id INTEGER REFERENCES games(id),
  player_id TEXT
);
CREATE TABLE IF NOT EXISTS social_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, uid)
);
CREATE INDEX IF NOT EXISTS social_links_user ON social_links(user_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url_img TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_base (
  barcode TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  points INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS preregistrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barcode TEXT NOT NULL REFERENCES product_base(barcode),
  source TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  visit_id INTEGER REFERENCES station_visits(id),
  created_at INTEGER NOT NULL,
  credited_at INTEGER
);
CREATE INDEX IF NOT EXISTS preregistrations_user ON preregistrations(user_id, state);
CREATE TABLE IF NOT EXISTS code_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barcode TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  top_recycler TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS station_qr (
  code TEXT PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id)
);
CREATE TABLE IF NOT EXISTS station_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id),
  latitude REAL,
  longitude REAL,
  codes INTEGER NOT NULL,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bag_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS bag_deposits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bag_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS points (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  amount INTEGER NOT NULL,
  PRIMARY KEY (user_id, brand_id)
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  price INTEGER NOT NULL,
  stock INTEGER NOT NULL CHECK (stock >= 0)
);
CREATE TABLE IF NOT EXISTS delivery_places (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  place_id INTEGER NOT NULL REFERENCES delivery_places(id),
  cost INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_fingerprint ON orders(user_id, fingerprint);
CREATE TABLE IF NOT EXISTS order_lines (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  PRIMARY KEY (order_id, product_id)
);
CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  dire TEXT NOT NULL,
  init TEXT NOT NULL,
  end_text TEXT NOT NULL,
  description TEXT NOT NULL,
  urlfoto TEXT NOT NULL,
  link_camp TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS push_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS screenshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image BLOB NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_to TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  username TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  reply_to TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  is_html INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_user ON reset_codes(user_id);
CREATE TABLE IF NOT EXISTS login_failures (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures(phone, at);
`;

/** Opens (creating when needed) the database file, or ":memory:". */
export function openDatabase(file: string): DB {
  // The driver creates a missing file but not a missing directory. For "data/app.db" this makes
  // "data"; with recursive set, a directory that already exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, other connections can go on reading while one writes. An in-memory
  // database has no such log and keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints rather than at each commit: a power cut can lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file, so it is set at each open. Without
  // enforcement the REFERENCES and ON DELETE CASCADE clauses of the schema have no effect.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY. The
  // driver is synchronous, so the event loop stands still during that wait.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Statements are prepared once per text and reused: handlers prepare where they run.
  const prepared = new Map<string, Database.Statement>();
  // Keeps the driver's own method, bound to the connection, before it is replaced below; calling
  // db.prepare inside the replacement would recurse without end.
  const prepare = db.prepare.bind(db);
  // The key is the exact SQL text and nothing is evicted, so values belong in ? parameters: text
  // built from values would add an entry per value. Callers with the same text share one statement
  // object, so a mode set on it, such as pluck() or raw(), stays on for the next caller.
  db.prepare = ((sql: string) => {
    let st = prepared.get(sql);
    if (!st) {
      st = prepare(sql);
      // Reached only when compiling succeeded: faulty SQL throws above and leaves no entry.
      prepared.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  return db;
}

/**
 * An unknown key gives undefined, while a stored empty text comes back as "", so callers have to
 * compare with undefined to tell the two apart.
 */
export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or, when it is already there, overwrites its value in the same statement, so no
 * read is needed first.
 */
export function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
