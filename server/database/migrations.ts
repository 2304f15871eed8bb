/** The words of a table's definition that the engines spell differently. */
export interface SchemaDialect {
  /** A table's own integer key, given out in increasing order. */
  serialKey: string;
}

/**
 * The schema's history: entry N brings a database from version N to N + 1, and every engine runs the
 * ones it lacks at start. To change the schema, append an entry and write the queries that use it in
 * station-queries.ts; never edit an entry that has shipped, since a station past it would never run
 * the change. Write SQL both engines take (BIGINT for a wide integer, TEXT for text and times); a word
 * they spell differently goes into SchemaDialect.
 */
export const MIGRATIONS: readonly ((dialect: SchemaDialect) => string)[] = [
  ({ serialKey }) => `CREATE TABLE recordings (
    id ${serialKey},
    received_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    detected_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE
  );
  CREATE TABLE notifications (
    id ${serialKey},
    app_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  () => `CREATE TABLE studio_sessions (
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
  () => `CREATE INDEX recordings_by_sha256 ON recordings (sha256, received_at);`,
  ({ serialKey }) => `CREATE TABLE web_push_subscriptions (
    id ${serialKey},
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
  () => `CREATE TABLE studio_on_air (
    app_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT
  );`,
  // One upload at a time stores the recording of given bytes, whichever process it reached.
  () => `CREATE TABLE recording_claims (
    sha256 TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    claimed_at BIGINT NOT NULL
  );`,
  // How far a send to browsers got, so one cut short goes on from there at the next start.
  () => `ALTER TABLE push_deliveries ADD COLUMN resume_after BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE push_deliveries ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;`,
  // Every version of the station's content the studio saved; the newest is the one served.
  ({ serialKey }) => `CREATE TABLE content_versions (
    id ${serialKey},
    app_id TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    summary TEXT NOT NULL,
    content TEXT NOT NULL
  );
  CREATE INDEX content_versions_by_app ON content_versions (app_id, id DESC);`,
];

/** Where an engine keeps the schema's version, and how it runs one migration. */
export interface SchemaStore {
  readonly dialect: SchemaDialect;
  /** 0 for a database without the tables. */
  version(): Promise<number>;
  /** Runs one migration's SQL and records the version it brings, in one transaction. */
  apply(sql: string, version: number): Promise<void>;
}

/** Brings the schema up to date; returns whether the database was new. `name` starts its errors. */
export async function upgradeSchema(store: SchemaStore, name: string): Promise<boolean> {
  const version = await store.version();
  if (version > MIGRATIONS.length) {
    throw new Error(`${name} has schema version ${version}; this server knows up to version ${MIGRATIONS.length}`);
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    await store.apply(MIGRATIONS[next]!(store.dialect), next + 1);
  }
  return version === 0;
}
