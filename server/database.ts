/*
 * Opens the station's SQLite file and hands back an object whose methods share one connection and
 * a set of statements prepared at opening. The stored schema version decides first whether to
 * create the tables, go on or refuse the file; the statements are prepared after that because they
 * name those tables. Recordings belong to the whole file, while notifications are written and read
 * under the app id given at opening. Calls are synchronous, and none may follow close.
 */
import { DatabaseSync } from 'node:sqlite';
import { DEFAULT_APP_ID } from './settings.ts';

export interface RecordingRow {
  id: number;
  receivedAt: string;
  /** The name the client gave, sanitised; display text only, never a path. */
  clientName: string;
  declaredType: string;
  detectedType: string;
  size: number;
  sha256: string;
  /** The server-made file name inside the recordings folder. */
  file: string;
}

export interface NotificationRow {
  id: number;
  appId: string;
  subject: string;
  message: string;
  createdAt: string;
}

export type NewRecording = Omit<RecordingRow, 'id'>;

export interface StationDatabase {
  /** True when this open created the database file's tables. */
  readonly created: boolean;
  addRecording(row: NewRecording): RecordingRow;
  listRecordings(): RecordingRow[];
  getRecording(id: number): RecordingRow | undefined;
  deleteRecording(id: number): boolean;
  /** `createdAt` defaults to now; given only when seeding. */
  addNotification(notification: { subject: string; message: string; createdAt?: string }): NotificationRow;
  listNotifications(): NotificationRow[];
  close(): void;
}

const SCHEMA_VERSION = 1;

/**
 * AUTOINCREMENT keeps the id of a deleted row from being given out again. The UNIQUE on file makes
 * a second insert with the same file name throw.
 */
const SCHEMA = `
CREATE TABLE recordings (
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
);
`;

/**
 * The aliases turn column names into the property names of the row interfaces. The casts below
 * check nothing, so a column and its interface have to change together.
 */
const RECORDING_COLUMNS = `id, received_at AS receivedAt, client_name AS clientName, declared_type AS declaredType,
  detected_type AS detectedType, size, sha256, file`;
const NOTIFICATION_COLUMNS = 'id, app_id AS appId, subject, message, created_at AS createdAt';

export function openDatabase(file: string, appId: string = DEFAULT_APP_ID): StationDatabase {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  const version = Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  // SQLite starts user_version at 0, so 0 means the tables have not been made yet.
  const created = version === 0;
  if (created) {
    // Tables and version number commit together: a crash in between leaves version 0, and the next
    // open starts over.
    db.exec(`BEGIN; ${SCHEMA} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
  } else if (version !== SCHEMA_VERSION) {
    // Closed here because the caller gets no object to close when this throws.
    db.close();
    throw new Error(`The database ${file} has schema version ${version}; this server knows version ${SCHEMA_VERSION}`);
  }

  const insertRecording = db.prepare(
    `INSERT INTO recordings (received_at, client_name, declared_type, detected_type, size, sha256, file)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${RECORDING_COLUMNS}`,
  );
  // Ties on the time go by id, so "newest first" holds for rows of the same millisecond.
  const selectRecordings = db.prepare(`SELECT ${RECORDING_COLUMNS} FROM recordings ORDER BY received_at DESC, id DESC`);
  const selectRecording = db.prepare(`SELECT ${RECORDING_COLUMNS} FROM recordings WHERE id = ?`);
  const removeRecording = db.prepare('DELETE FROM recordings WHERE id = ?');
  const insertNotification = db.prepare(
    `INSERT INTO notifications (app_id, subject, message, created_at) VALUES (?, ?, ?, ?) RETURNING ${NOTIFICATION_COLUMNS}`,
  );
  // Times are compared as text, which follows time order as long as they share one form, such as
  // the one toISOString gives.
  const selectNotifications = db.prepare(
    `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = ? ORDER BY created_at DESC, id DESC`,
  );

  return {
    created,
    addRecording(row) {
      return {
        ...(insertRecording.get(
          row.receivedAt,
          row.clientName,
          row.declaredType,
          row.detectedType,
          row.size,
          row.sha256,
          row.file,
        ) as unknown as RecordingRow),
      };
    },
    listRecordings: () => selectRecordings.all().map((row) => ({ ...(row as unknown as RecordingRow) })),
    getRecording(id) {
      const row = selectRecording.get(id);
      // Spreading undefined would give an empty object, so an unknown id is caught first.
      return row === undefined ? undefined : { ...(row as unknown as RecordingRow) };
    },
    // An unknown id changes 0 rows and gives false.
    deleteRecording: (id) => Number(removeRecording.run(id).changes) > 0,
    addNotification({ subject, message, createdAt = new Date().toISOString() }) {
      return { ...(insertNotification.get(appId, subject, message, createdAt) as unknown as NotificationRow) };
    },
    listNotifications: () => selectNotifications.all(appId).map((row) => ({ ...(row as unknown as NotificationRow) })),
    close: () => db.close(),
  };
}
