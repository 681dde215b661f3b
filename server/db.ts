import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table exactly as it is, so a column added here reaches older
 * files only through a matching step in `migrate`. `seq` numbers rows in insertion order and
 * AUTOINCREMENT never reuses a number, even after deletes. Relay slots belong to no list, so no
 * cascade removes them; they carry their own `expires_at`, an integer, where the other tables keep
 * times as text.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS lists (
  id TEXT PRIMARY KEY,
  owner_token_hash TEXT NOT NULL,
  ttl_hours INTEGER NOT NULL,
  whisper_lifetime_seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  encrypted_payload TEXT NOT NULL,
  initialization_vector TEXT NOT NULL,
  is_checked INTEGER NOT NULL DEFAULT 0,
  checked_at TEXT,
  created_at TEXT NOT NULL,
  sender_device_id TEXT NOT NULL,
  sender_user_id TEXT,
  checked_by_device_id TEXT,
  checked_by_user_id TEXT
);
CREATE INDEX IF NOT EXISTS items_by_list ON items(list_id, seq);
CREATE INDEX IF NOT EXISTS items_checked ON items(is_checked, checked_at);

CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  encrypted_message TEXT NOT NULL,
  message_iv TEXT NOT NULL,
  encrypted_sender_name TEXT NOT NULL,
  sender_name_iv TEXT NOT NULL,
  reply_to_message_id TEXT,
  created_at TEXT NOT NULL,
  sender_device_id TEXT NOT NULL,
  sender_user_id TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_list ON messages(list_id, created_at);

CREATE TABLE IF NOT EXISTS media (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  iv TEXT NOT NULL,
  PRIMARY KEY (message_id, kind)
);

CREATE TABLE IF NOT EXISTS members (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  user_id TEXT,
  encrypted_payload TEXT NOT NULL,
  initialization_vector TEXT NOT NULL,
  UNIQUE (list_id, device_id)
);

CREATE TABLE IF NOT EXISTS read_positions (
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  last_read_message_at TEXT NOT NULL,
  PRIMARY KEY (list_id, device_id)
);

CREATE TABLE IF NOT EXISTS read_messages (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  PRIMARY KEY (message_id, device_id)
);

CREATE TABLE IF NOT EXISTS read_items (
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  PRIMARY KEY (item_id, device_id)
);

CREATE TABLE IF NOT EXISTS subscriptions (
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  locale TEXT NOT NULL,
  notify_on_message INTEGER,
  notify_on_items_changed INTEGER,
  notify_on_lethe INTEGER,
  notify_on_charon INTEGER,
  PRIMARY KEY (list_id, device_id)
);

CREATE TABLE IF NOT EXISTS charon_drops (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  encrypted_content TEXT NOT NULL,
  content_iv TEXT NOT NULL,
  encrypted_metadata TEXT NOT NULL,
  metadata_iv TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sender_device_id TEXT NOT NULL,
  sender_user_id TEXT
);
CREATE INDEX IF NOT EXISTS charon_by_list ON charon_drops(list_id, seq);

CREATE TABLE IF NOT EXISTS charon_views (
  drop_id TEXT NOT NULL REFERENCES charon_drops(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  user_id TEXT,
  PRIMARY KEY (drop_id, device_id)
);

CREATE TABLE IF NOT EXISTS item_reminders (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  remind_at TEXT NOT NULL,
  fired INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS item_reminders_by_device ON item_reminders(list_id, device_id);
CREATE INDEX IF NOT EXISTS item_reminders_due ON item_reminders(fired, remind_at);

CREATE TABLE IF NOT EXISTS list_reminders (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  remind_at TEXT NOT NULL,
  fired INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS list_reminders_by_device ON list_reminders(list_id, device_id);
CREATE INDEX IF NOT EXISTS list_reminders_due ON list_reminders(fired, remind_at);

CREATE TABLE IF NOT EXISTS relay_slots (
  session_id TEXT NOT NULL,
  slot TEXT NOT NULL,
  body TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, slot)
);
CREATE INDEX IF NOT EXISTS relay_slots_expiry ON relay_slots(expires_at);
`;

/**
 * Opens (and on first use creates) the database; `:memory:` gives a private one. Deleted
 * rows are overwritten with zeros, so what is deleted cannot be read from the file.
 */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing folder: for `data/quenlo-list.db` this makes
  // `data`. With `recursive`, a folder that already exists is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // An in-memory database cannot use a write-ahead log, so only files are switched to it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so every open has to make it. The ON
  // DELETE CASCADE clauses depend on it: deleting a list also deletes its messages, and through
  // them their media and read marks.
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Brings a database made by an earlier version up to the schema. */
function migrate(db: Db): void {
  // Read once, before either change, so both checks judge the table as it was opened. A table just
  // created by the schema has both columns and skips both steps.
  const relayColumns = db.pragma('table_info(relay_slots)') as Array<{ name: string }>;
  if (!relayColumns.some((column) => column.name === 'size')) {
    // Rows already stored get their real size. The cast makes `length` count bytes instead of
    // characters: `é` counts as 2 in UTF-8, not 1.
    db.exec(`ALTER TABLE relay_slots ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE relay_slots SET size = length(CAST(body AS BLOB));`);
  }
  if (!relayColumns.some((column) => column.name === 'address')) {
    // SQLite adds a NOT NULL column only with a non-null default, which the existing rows then
    // take.
    db.exec(`ALTER TABLE relay_slots ADD COLUMN address TEXT NOT NULL DEFAULT '';`);
  }
  // This index is made here and not in the schema script, which would fail on an older table that
  // has no `address` column yet.
  db.exec('CREATE INDEX IF NOT EXISTS relay_slots_by_address ON relay_slots(address, expires_at);');
}

/**
 * Copies the write-ahead log into the database file and empties it, so the log keeps no
 * older copies of pages whose rows were deleted since.
 */
export function checkpoint(db: Db): void {
  // TRUNCATE also cuts the log file to zero bytes, where a passive checkpoint would leave its old
  // content in place. Call it outside a transaction; on an in-memory database it has nothing to
  // do.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
