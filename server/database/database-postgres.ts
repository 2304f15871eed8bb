import pg from 'pg';
import type { StationDatabase } from './database.ts';
import { upgradeSchema } from './migrations.ts';
import { type ListenerCheck, postgresAnnouncements } from './postgres-announcements.ts';
import type { SqlEngine, SqlRunner, SqlValue } from './sql-engine.ts';
import { stationQueries } from './station-queries.ts';

// Any fixed number: every process takes the same lock while it upgrades the schema.
const MIGRATION_LOCK = 7_460_312;

// BIGINT and COUNT come back as text by default; every number here fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The URL may choose a schema, as libpq's do: "?options=-c%20search_path%3Dname".
const clientConfig = (url: string): pg.ClientConfig => ({ connectionString: url, types });

/** The shared statements' `?`, as PostgreSQL numbers them; a statement holds no other `?`. */
const numbered = new Map<string, string>();
function placeholders(text: string): string {
  let result = numbered.get(text);
  if (result === undefined) {
    let n = 0;
    numbered.set(text, (result = text.replace(/\?/g, () => `$${++n}`)));
  }
  return result;
}

function runner(on: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    all: async <T>(text: string, values: readonly SqlValue[] = []) =>
      (await on.query(placeholders(text), [...values])).rows as T[],
    run: async (text, values = []) => (await on.query(placeholders(text), [...values])).rowCount ?? 0,
  };
}

function postgresEngine(pool: pg.Pool): SqlEngine {
  return {
    ...runner(pool),
    async exclusive(keys, work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Locks per key, taken in one order by every process, make the transaction one step for its keys.
        for (const key of [...new Set(keys)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        const result = await work(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/** Creates or upgrades the tables, one process at a time; returns whether they were new. */
async function migrate(pool: pg.Pool): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS station_schema (version INTEGER NOT NULL)');
    return await upgradeSchema(
      {
        dialect: { serialKey: 'BIGSERIAL PRIMARY KEY' },
        async version() {
          const { rows } = await client.query<{ version: number }>('SELECT version FROM station_schema');
          return rows[0]?.version ?? 0;
        },
        async apply(sql, version) {
          await client.query('BEGIN');
          await client.query(sql);
          await client.query('DELETE FROM station_schema');
          await client.query('INSERT INTO station_schema (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        },
      },
      'The database',
    );
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

export async function openPostgresDatabase(
  url: string,
  appId: string,
  options: { listenerCheck?: ListenerCheck } = {},
): Promise<StationDatabase> {
  const pool = new pg.Pool({ ...clientConfig(url), max: 10 });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  let created: boolean;
  try {
    created = await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const sql = postgresEngine(pool);
  const queries = stationQueries(sql, appId);
  const schema = (await sql.all<{ schema: string | null }>('SELECT current_schema() AS schema'))[0]?.schema ?? 'public';
  const announcements = postgresAnnouncements({
    sql,
    clientConfig: clientConfig(url),
    schema,
    appId,
    getNotification: queries.getNotification,
    ...options,
  });
  return {
    created,
    ...queries,
    ...announcements,
    async close() {
      await announcements.close();
      await pool.end();
    },
  };
}
