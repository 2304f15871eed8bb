// The schema's history as each engine wrote it while each kept its own copy, for the tests of a station
// upgrading from then. The version lives apart: SQLite's in PRAGMA user_version, PostgreSQL's in station_schema.
export const SQLITE_HISTORY: readonly string[] = [
  `CREATE TABLE recordings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    detected_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE studio_sessions (
    id_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE allowance_events (
    key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX allowance_events_by_key ON allowance_events (key, expires_at);
  CREATE INDEX allowance_events_by_expiry ON allowance_events (expires_at);
  CREATE INDEX recordings_by_time ON recordings (received_at DESC, id DESC);`,
  `CREATE INDEX recordings_by_sha256 ON recordings (sha256, received_at);`,
  `CREATE TABLE web_push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    UNIQUE (app_id, endpoint)
  );
  CREATE TABLE push_deliveries (
    notification_id INTEGER NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    state TEXT NOT NULL,
    reached INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    detail TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (notification_id, target)
  );`,
  `CREATE TABLE studio_on_air (
    app_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT
  );`,
];

/**
 * The same five steps as SQLITE_HISTORY, table for table, in PostgreSQL's types. Order matters:
 * the sha256 index needs the recordings table of the first entry, and push_deliveries refers to
 * notifications, also made there. An entry may hold several statements in one string, so whatever
 * runs it has to accept more than one at a time. BIGINT stands where SQLite has INTEGER for size
 * and expires_at, because PostgreSQL's INTEGER ends at 2147483647 while SQLite's holds 64 bits;
 * notification_id is BIGINT to match the BIGSERIAL id it refers to. The reached and failed counts
 * stay INTEGER in both.
 */
export const POSTGRES_HISTORY: readonly string[] = [
  `CREATE TABLE recordings (
    id BIGSERIAL PRIMARY KEY,
    received_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    detected_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE
  );
  CREATE TABLE notifications (
    id BIGSERIAL PRIMARY KEY,
    app_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE studio_sessions (
    id_hash TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE allowance_events (
    key TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX allowance_events_by_key ON allowance_events (key, expires_at);
  CREATE INDEX allowance_events_by_expiry ON allowance_events (expires_at);
  CREATE INDEX recordings_by_time ON recordings (received_at DESC, id DESC);`,
  `CREATE INDEX recordings_by_sha256 ON recordings (sha256, received_at);`,
  `CREATE TABLE web_push_subscriptions (
    id BIGSERIAL PRIMARY KEY,
    app_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    UNIQUE (app_id, endpoint)
  );
  CREATE TABLE push_deliveries (
    notification_id BIGINT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    state TEXT NOT NULL,
    reached INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    detail TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (notification_id, target)
  );`,
  `CREATE TABLE studio_on_air (
    app_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT
  );`,
];
