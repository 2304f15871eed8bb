import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { StationDatabase, StationFollower } from './database.ts';
import { upgradeSchema, type SchemaStore } from './migrations.ts';
import type { SqlEngine, SqlRunner, SqlValue } from './sql-engine.ts';
import { stationQueries } from './station-queries.ts';

function schemaStore(db: DatabaseSync): SchemaStore {
  return {
    dialect: { serialKey: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
    version: async () => Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version),
    apply: async (sql, version) => db.exec(`BEGIN; ${sql} PRAGMA user_version = ${version}; COMMIT;`),
  };
}

/** The one connection of this process, one statement or transaction at a time. */
function sqliteEngine(db: DatabaseSync): SqlEngine & { close(): Promise<void> } {
  const statements = new Map<string, StatementSync>();
  const statement = (text: string) => {
    let prepared = statements.get(text);
    if (!prepared) statements.set(text, (prepared = db.prepare(text)));
    return prepared;
  };
  const direct: SqlRunner = {
    // node:sqlite returns rows with a null prototype; spread them into plain objects.
    all: async <T>(text: string, values: readonly SqlValue[] = []) =>
      statement(text)
        .all(...values)
        .map((row) => ({ ...row }) as T),
    run: async (text, values = []) => Number(statement(text).run(...values).changes),
  };
  // A transaction awaits between its statements: another caller's statement must wait, not join it.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = last.then(work);
    last = result.catch(() => undefined);
    return result;
  };
  return {
    all: (text, values) => inTurn(() => direct.all(text, values)),
    run: (text, values) => inTurn(() => direct.run(text, values)),
    exclusive: (_keys, work) =>
      inTurn(async () => {
        // IMMEDIATE takes the write lock first, so another process on the same file cannot count in between.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () => inTurn(async () => db.close()),
  };
}

export async function openSqliteDatabase(file: string, appId: string): Promise<StationDatabase> {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
  let created: boolean;
  try {
    created = await upgradeSchema(schemaStore(db), `The database ${file}`);
  } catch (error) {
    db.close();
    throw error;
  }
  const sql = sqliteEngine(db);
  const queries = stationQueries(sql, appId);
  // The file has one process: announcements go to this process's followers only.
  const followers = new Set<StationFollower>();
  return {
    created,
    ...queries,
    async announceNotification(id) {
      const row = await queries.getNotification(id);
      if (row !== undefined) for (const follower of followers) follower.notification(row);
    },
    async announceStudioOnAir(value) {
      for (const follower of followers) follower.studioOnAir(value);
    },
    async announceContentSaved() {
      for (const follower of followers) follower.contentSaved();
    },
    async follow(follower) {
      followers.add(follower);
      return () => void followers.delete(follower);
    },
    close: sql.close,
  };
}
