/**
 * What a caller may want to recognise in a database error, whichever store raised it. The SQLite
 * driver names its codes (`SQLITE_CONSTRAINT_UNIQUE`), PostgreSQL gives SQLSTATE numbers (`23505`).
 */

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A row was refused because a unique or primary key already holds its value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * PostgreSQL gave up a transaction that met a concurrent one (serialization failure, deadlock);
 * running it again from the start is the remedy.
 */
export function isRetryableConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40001' || code === '40P01';
}
