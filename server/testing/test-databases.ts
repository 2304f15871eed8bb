import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A PostgreSQL server for the tests that need one; `bash .ci/run` starts a throwaway cluster and sets it. */
export const TEST_DATABASE_URL = process.env['STATION_TEST_DATABASE_URL'] || undefined;

/** Put into the names of the tests that skip without it, so the report says why. */
export const POSTGRES_SKIPPED = TEST_DATABASE_URL
  ? ''
  : ' (skipped: STATION_TEST_DATABASE_URL is not set; bash .ci/run starts PostgreSQL and sets it)';

export interface TestSchema {
  /** The server URL that puts every table into a fresh schema of its own. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty schema, so tests running at once never see each other's tables. */
export async function freshPostgresSchema(): Promise<TestSchema> {
  if (!TEST_DATABASE_URL) throw new Error('STATION_TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
