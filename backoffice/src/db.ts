import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * Money is kept in centimes (integers), so sums never drift; it is written as a decimal text
 * with two digits only when a reply is built.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'agent'
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT,
  device_type TEXT NOT NULL,
  updated TEXT NOT NULL,
  UNIQUE (user_id, token)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT,
  customer_type TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  latitude REAL,
  longitude REAL,
  image TEXT,
  address TEXT,
  responsable TEXT,
  can_geo_be_updated INTEGER,
  code TEXT NOT NULL,
  date_created TEXT NOT NULL,
  last_visit TEXT,
  created_by INTEGER REFERENCES users(id),
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  price_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS activity_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS secteurs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  created TEXT NOT NULL,
  activity_type_id INTEGER NOT NULL REFERENCES activity_types(id),
  start TEXT,
  end TEXT,
  all_day INTEGER NOT NULL DEFAULT 0,
  assigned_to INTEGER NOT NULL REFERENCES users(id),
  customer_id INTEGER REFERENCES customers(id),
  recurring INTEGER NOT NULL DEFAULT 0,
  parent_id INTEGER REFERENCES activities(id)
);
CREATE TABLE IF NOT EXISTS activity_secteurs (
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  secteur_id INTEGER NOT NULL REFERENCES secteurs(id),
  PRIMARY KEY (activity_id, secteur_id)
);
CREATE TABLE IF NOT EXISTS planned_customers (
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (activity_id, customer_id)
);
CREATE TABLE IF NOT EXISTS workflows (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL UNIQUE REFERENCES activities(id) ON DELETE CASCADE,
  statut TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  is_destoked INTEGER NOT NULL DEFAULT 0,
  is_paid_pending INTEGER NOT NULL DEFAULT 1,
  sale_closed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS destockages (
  id INTEGER PRIMARY KEY,
  workflow_id INTEGER NOT NULL UNIQUE REFERENCES workflows(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  destokage_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS destock_lines (
  id INTEGER PRIMARY KEY,
  destockage_id INTEGER NOT NULL REFERENCES destockages(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS destock_images (
  id INTEGER PRIMARY KEY,
  destockage_id INTEGER NOT NULL REFERENCES destockages(id) ON DELETE CASCADE,
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stock_mobiles (
  id INTEGER PRIMARY KEY,
  workflow_id INTEGER NOT NULL UNIQUE REFERENCES workflows(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  date TEXT NOT NULL,
  created TEXT NOT NULL,
  last_updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stock_lines (
  id INTEGER PRIMARY KEY,
  stock_mobile_id INTEGER NOT NULL REFERENCES stock_mobiles(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  initial_quantity INTEGER NOT NULL,
  remaining_quantity INTEGER NOT NULL CHECK (remaining_quantity >= 0),
  price_cents INTEGER NOT NULL,
  UNIQUE (stock_mobile_id, product_id)
);
CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY,
  workflow_id INTEGER NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  code TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  sale_date TEXT NOT NULL,
  created TEXT NOT NULL,
  last_updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sale_lines (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  workflow_id INTEGER NOT NULL UNIQUE REFERENCES workflows(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id),
  code TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  media TEXT,
  commission_cents INTEGER,
  invoice_date TEXT NOT NULL,
  created TEXT NOT NULL,
  last_updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS return_lines (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  request_digest TEXT,
  PRIMARY KEY (user_id, key)
);
`

const TABLES_IN_DROP_ORDER = [
  'idempotency_keys',
  'return_lines',
  'invoices',
  'sale_lines',
  'sales',
  'stock_lines',
  'stock_mobiles',
  'destock_images',
  'destock_lines',
  'destockages',
  'workflows',
  'planned_customers',
  'activity_secteurs',
  'activities',
  'secteurs',
  'activity_types',
  'products',
  'customers',
  'devices',
  'tokens',
  'users',
]

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  // The command-line tool may write while the server runs; wait for the other writer.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS })
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  immediateTransactions(db)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  migrate(db)
  cacheStatements(db)
  return db
}

/** How long a write waits for another connection's write to end before it fails. */
export const BUSY_TIMEOUT_MS = 5000

/**
 * Every `db.transaction(fn)()` starts with `BEGIN IMMEDIATE`: it takes the write lock before it
 * reads. A deferred transaction reads first and asks for the lock at its first write; when
 * another connection (the command line) wrote in between, its snapshot is stale and SQLite
 * answers SQLITE_BUSY at once, without waiting out the busy timeout, so a sale failed with a 500.
 * Taking the lock first makes the sale wait for the other writer instead. Nested transactions
 * stay savepoints, as better-sqlite3 makes them.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db)
  // Each variant carries the others (`.deferred`, `.exclusive` …), as the function it replaces.
  const immediate = <F extends (...args: never[]) => unknown>(fn: F) => transaction(fn).immediate
  Object.defineProperty(db, 'transaction', { value: immediate, configurable: true, writable: true })
}

/**
 * Every `db.prepare(sql)` hands back one statement per SQL text, compiled once: the request
 * handlers build their replies from a few dozen fixed statements, and compiling them again on
 * every request cost more than running them. The SQL texts are all written in this code (values
 * travel as parameters), so the cache stays small.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const statements = new Map<string, Database.Statement>()
  const cached = (sql: string): Database.Statement => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = prepare(sql)
      statements.set(sql, statement)
    }
    return statement
  }
  Object.defineProperty(db, 'prepare', { value: cached, configurable: true, writable: true })
}

/** Brings a database made by an earlier version of this schema up to date. */
function migrate(db: Db): void {
  // SQLite's UNIQUE treats every NULL as distinct, so (agent, no token) rows piled up, one per
  // start of an app without push. One row per agent and token, the missing token included.
  db.exec(`
    DELETE FROM devices WHERE token IS NULL AND id NOT IN (SELECT MAX(id) FROM devices WHERE token IS NULL GROUP BY user_id);
    CREATE UNIQUE INDEX IF NOT EXISTS devices_one_per_agent_and_token ON devices (user_id, token IS NULL, IFNULL(token, ''));
  `)
  // The activity replies read a workflow's children by their parent's id: without these, each of
  // those statements scans its whole table (every sale line of every activity for one detail).
  db.exec(`
    CREATE INDEX IF NOT EXISTS activities_by_agent ON activities (assigned_to, created);
    CREATE INDEX IF NOT EXISTS sales_by_workflow ON sales (workflow_id);
    CREATE INDEX IF NOT EXISTS sale_lines_by_sale ON sale_lines (sale_id);
    CREATE INDEX IF NOT EXISTS stock_lines_by_stock ON stock_lines (stock_mobile_id);
    CREATE INDEX IF NOT EXISTS destock_lines_by_destockage ON destock_lines (destockage_id);
    CREATE INDEX IF NOT EXISTS destock_images_by_destockage ON destock_images (destockage_id);
    CREATE INDEX IF NOT EXISTS return_lines_by_invoice ON return_lines (invoice_id);
  `)
  // A key's reply is compared with the request sent again under it; keys stored before the
  // comparison existed have no digest and are compared by method and path only.
  const keyColumns = (db.prepare('PRAGMA table_info(idempotency_keys)').all() as Array<{ name: string }>).map((c) => c.name)
  if (!keyColumns.includes('request_digest')) db.exec('ALTER TABLE idempotency_keys ADD COLUMN request_digest TEXT')
  // The clean-up of day-old keys reads them by time.
  db.exec('CREATE INDEX IF NOT EXISTS idempotency_keys_by_time ON idempotency_keys (created_ms)')
}

/** Empties every table, so the seed can start again from nothing. */
export function dropAllData(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES_IN_DROP_ORDER) db.prepare(`DELETE FROM ${table}`).run()
  })()
}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  return row.n === 0
}
