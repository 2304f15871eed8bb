/** What a statement's `?` stand for, in order. */
export type SqlValue = string | number | null;

/**
 * Runs one SQL text on either engine. Statements are written once, with `?` for each value (never a
 * value written into the text), in SQL that SQLite and PostgreSQL both take; a column whose name is
 * not all lower case is quoted ("receivedAt"), so both give it back as written.
 */
export interface SqlRunner {
  /** Every row, as a plain object keyed by the columns' names. */
  all<T>(text: string, values?: readonly SqlValue[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(text: string, values?: readonly SqlValue[]): Promise<number>;
}

export interface SqlEngine extends SqlRunner {
  /**
   * Runs `work` in one transaction during which no other caller, in this process or another sharing
   * the database, runs one for any of `keys`; rolled back when `work` fails.
   */
  exclusive<T>(keys: readonly string[], work: (sql: SqlRunner) => Promise<T>): Promise<T>;
}
