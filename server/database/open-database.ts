import type { StationDatabase } from './database.ts';
import { openSqliteDatabase } from './database-sqlite.ts';
import { DEFAULT_APP_ID } from '../settings.ts';

/**
 * PostgreSQL when a URL is given, which several server processes can share; otherwise the embedded
 * file, for one process. Either way the tables are created or upgraded first.
 */
export function openStationDatabase(options: { url: string | undefined; file: string; appId: string }) {
  // PostgreSQL's client loads only for a station that uses it, not at every start of an embedded one.
  return options.url
    ? import('./database-postgres.ts').then(({ openPostgresDatabase }) =>
        openPostgresDatabase(options.url!, options.appId),
      )
    : openSqliteDatabase(options.file, options.appId);
}

/** Opens the embedded database file, creating or upgrading its tables. */
export function openDatabase(file: string, appId: string = DEFAULT_APP_ID): Promise<StationDatabase> {
  return openSqliteDatabase(file, appId);
}
