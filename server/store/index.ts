/*
 * Gathers the data access of every domain behind one object built on a single connection, and
 * passes on the database opener and its type so callers can import both from here.
 */
import type { Db } from './db.ts';
import { CatalogueRepository } from './catalogue.ts';
import { MemoriesRepository } from './memories.ts';
import { OrdersRepository } from './orders.ts';
import { PointsRepository } from './points.ts';
import { ServiceRequestsRepository } from './service-requests.ts';
import { SessionsRepository } from './sessions.ts';
import { UsersRepository } from './users.ts';
import { VoicesRepository } from './voices.ts';
import { WorkOrdersRepository } from './work-orders.ts';

/** The repositories of every domain, sharing one connection. */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  memories: MemoriesRepository;
  points: PointsRepository;
  catalogue: CatalogueRepository;
  serviceRequests: ServiceRequestsRepository;
  orders: OrdersRepository;
  workOrders: WorkOrdersRepository;
  voices: VoicesRepository;
}

/**
 * `ServiceRequestsRepository` prepares its statements in its constructor, and SQLite refuses to
 * prepare against a missing table, so the schema must be in place before this is called. A new
 * domain needs a field above and an entry here.
 */
export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    memories: new MemoriesRepository(db),
    points: new PointsRepository(db),
    catalogue: new CatalogueRepository(db),
    serviceRequests: new ServiceRequestsRepository(db),
    orders: new OrdersRepository(db),
    workOrders: new WorkOrdersRepository(db),
    voices: new VoicesRepository(db),
  };
}

export { openDatabase, MEMORY_DB } from './db.ts';
export type { Db } from './db.ts';
