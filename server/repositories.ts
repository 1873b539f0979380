import { SessionsRepository, UsersRepository } from './auth/repository.ts';
import { CatalogueRepository } from './catalogue/repository.ts';
import type { Db } from './db/db.ts';
import { InquiriesRepository } from './inquiries/repository.ts';
import { FeedbackRepository } from './feedback/repository.ts';
import { MemoriesRepository } from './memories/repository.ts';
import { NotificationsRepository } from './notifications/repository.ts';
import { OrdersRepository } from './orders/repository.ts';
import { PointsRepository } from './points/repository.ts';
import { ProfilesRepository } from './profile/repository.ts';
import { PromotionRepository } from './promotion/repository.ts';
import { WalletRepository } from './wallet/repository.ts';
import { BusinessRepository } from './business/repository.ts';
import { FranchiseRepository } from './franchise/repository.ts';
import { ServiceRequestsRepository } from './service-requests/repository.ts';
import { VoicesRepository } from './voices/repository.ts';
import { WorkOrderAssetsRepository, WorkOrdersRepository } from './work-orders/repository.ts';

/**
 * The repositories of every domain over one connection: the service decorates itself with them
 * (`app.repos`) and the operator console works with the same set.
 */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  profiles: ProfilesRepository;
  memories: MemoriesRepository;
  points: PointsRepository;
  catalogue: CatalogueRepository;
  inquiries: InquiriesRepository;
  serviceRequests: ServiceRequestsRepository;
  orders: OrdersRepository;
  workOrders: WorkOrdersRepository;
  workOrderAssets: WorkOrderAssetsRepository;
  voices: VoicesRepository;
  notifications: NotificationsRepository;
  feedback: FeedbackRepository;
  promotion: PromotionRepository;
  wallet: WalletRepository;
  business: BusinessRepository;
  franchise: FranchiseRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    profiles: new ProfilesRepository(db),
    memories: new MemoriesRepository(db),
    points: new PointsRepository(db),
    catalogue: new CatalogueRepository(db),
    inquiries: new InquiriesRepository(db),
    serviceRequests: new ServiceRequestsRepository(db),
    orders: new OrdersRepository(db),
    workOrders: new WorkOrdersRepository(db),
    workOrderAssets: new WorkOrderAssetsRepository(db),
    voices: new VoicesRepository(db),
    notifications: new NotificationsRepository(db),
    feedback: new FeedbackRepository(db),
    promotion: new PromotionRepository(db),
    wallet: new WalletRepository(db),
    business: new BusinessRepository(db),
    franchise: new FranchiseRepository(db),
  };
}
