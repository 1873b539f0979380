/*
 * Builds one repository per area of data over a single store and hands them out as one object.
 * Callers take the whole set or, like the service-request service, pick just the repositories they
 * need. Sharing the store matters for transactions: that service opens one on the store and calls
 * two repositories inside it, which belong together only because both were given the same store.
 */
import { SessionsRepository, SignInFailuresRepository, UsersRepository } from './auth/repository.ts';
import { CatalogueRepository } from './catalogue/repository.ts';
import type { Store } from './db/store.ts';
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
import { MerchantsRepository } from './merchants/repository.ts';
import { ServiceRequestsRepository } from './service-requests/repository.ts';
import { VoicesRepository } from './voices/repository.ts';
import { WorkOrderAssetsRepository, WorkOrdersRepository } from './work-orders/repository.ts';

/**
 * The repositories of every domain over one store: the service decorates itself with them
 * (`app.repos`) and the operator console works with the same set.
 */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  signInFailures: SignInFailuresRepository;
  profiles: ProfilesRepository;
  memories: MemoriesRepository;
  points: PointsRepository;
  /**
   * Also used outside its own domain: opening a service request looks the chosen service up here
   * first, and refuses with `ITEM_NOT_AVAILABLE` when it finds none.
   */
  catalogue: CatalogueRepository;
  inquiries: InquiriesRepository;
  /**
   * Status changes read the row and then write it through this repository, inside a transaction of
   * the shared store.
   */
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
  merchants: MerchantsRepository;
}

/**
 * Makes a new set on each call and keeps no copy, so a caller should hold on to the result.
 * `ServiceRequestsRepository` prepares its statements in its constructor, so the store must be
 * ready for `prepare` before this runs. The declared return type makes the compiler reject a
 * repository that is added to the interface but not constructed here.
 */
export function createRepositories(store: Store): Repositories {
  return {
    users: new UsersRepository(store),
    sessions: new SessionsRepository(store),
    signInFailures: new SignInFailuresRepository(store),
    profiles: new ProfilesRepository(store),
    memories: new MemoriesRepository(store),
    points: new PointsRepository(store),
    catalogue: new CatalogueRepository(store),
    inquiries: new InquiriesRepository(store),
    serviceRequests: new ServiceRequestsRepository(store),
    orders: new OrdersRepository(store),
    workOrders: new WorkOrdersRepository(store),
    workOrderAssets: new WorkOrderAssetsRepository(store),
    voices: new VoicesRepository(store),
    notifications: new NotificationsRepository(store),
    feedback: new FeedbackRepository(store),
    promotion: new PromotionRepository(store),
    wallet: new WalletRepository(store),
    business: new BusinessRepository(store),
    franchise: new FranchiseRepository(store),
    merchants: new MerchantsRepository(store),
  };
}
