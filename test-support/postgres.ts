// PostgreSQL databases for tests and benchmarks; made beside the store, whose own tests use them too.
export { freshDatabase, postgresAvailable, testStore } from '../server/db/test-databases.ts';
export type { TestDatabase } from '../server/db/test-databases.ts';
