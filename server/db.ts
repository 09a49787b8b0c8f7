// The service's own database: users, sites, employees, attendance and photos, in one SQLite file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Opens the one SQLite file that holds the service's data and brings its tables and indexes into
 * being. A caller hands over a data directory and gets back a connection with its settings applied
 * and the schema run, ready for queries.
 */
export type ServiceDatabase = Database.Database;

/**
 * Run at every opening, so each statement must bear repeating. IF NOT EXISTS leaves an existing
 * table as it is: a column added here does not reach a file made earlier. Foreign keys are checked
 * at once, so a photo row goes in before the attendance row that names it. The
 * attendance_checkin_key index is not unique and refuses no duplicates.
 */
const schema = `
CREATE TABLE IF NOT EXISTS app_user (
  id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS site (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
-- The sites a supervisor may work at offline; his sign-in answer carries them with their employees.
CREATE TABLE IF NOT EXISTS user_site (
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  site_id INTEGER NOT NULL REFERENCES site(id),
  PRIMARY KEY (user_id, site_id)
);
CREATE TABLE IF NOT EXISTS employee (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  site_id INTEGER NOT NULL REFERENCES site(id)
);
-- One row per attendance: opened by a check-in, closed by its check-out. user_id is an employee's id,
-- "0" for an ad-hoc person, or a supervisor's user id (user_type tells which); site_id "0" is no site.
-- Times are the texts as recorded: the service's clock online, the phone's local time offline.
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  user_type TEXT NOT NULL,
  person_name TEXT NOT NULL,
  site_id TEXT NOT NULL,
  attendance_type TEXT,
  attendance_note TEXT,
  hajeri TEXT,
  checkin_time TEXT,
  checkin_latitude TEXT,
  checkin_longitude TEXT,
  checkin_mock TEXT,
  checkin_photo_name TEXT,
  checkin_photo TEXT REFERENCES photo(name),
  checkout_time TEXT,
  checkout_latitude TEXT,
  checkout_longitude TEXT,
  checkout_mock TEXT,
  checkout_photo_name TEXT,
  checkout_photo TEXT REFERENCES photo(name),
  source TEXT NOT NULL CHECK (source IN ('online', 'offline')),
  version TEXT
);
CREATE INDEX IF NOT EXISTS attendance_open ON attendance (site_id, user_type, user_id) WHERE checkout_time IS NULL;
CREATE INDEX IF NOT EXISTS attendance_checkin_key ON attendance (user_id, site_id, checkin_time);
-- Photos under names the service makes; the phone's name is kept in attendance as data only.
CREATE TABLE IF NOT EXISTS photo (
  name TEXT PRIMARY KEY,
  bytes BLOB NOT NULL
);
`;

export function openDatabase(dataDir: string): ServiceDatabase {
  // SQLite creates a missing file but not a missing directory; recursive also accepts one already
  // there.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'attendance.db'));
  db.pragma('journal_mode = WAL');
  // Under WAL, a power cut may lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Holds for this connection only; the file does not remember it.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  return db;
}
