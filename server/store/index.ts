import type { Db } from './db.ts';
import { SessionsRepository } from './sessions.ts';
import { UsersRepository } from './users.ts';

/** The repositories of every domain, sharing one connection. */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
  };
}

export { openDatabase, MEMORY_DB } from './db.ts';
export type { Db } from './db.ts';
