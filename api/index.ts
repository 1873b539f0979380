export {
  API_SESSION_KEY,
  JSON_TIMEOUT_MS,
  QlnApiClient,
  QlnApiError,
  createQlnApiClient,
  installQlnApi,
  qlnApi,
  type HealthStatus,
  type QlnApiDeps,
} from './client';
export { marketplaceQuery } from './catalogue';
export { VOICE_CONSENT_VERSION } from './voices';
export type * from './transport';
export type * from './auth';
export type * from './profile';
export type * from './memories';
export type * from './points';
export type * from './catalogue';
export type * from './inquiries';
export type * from './service-requests';
export type * from './orders';
export type * from './work-orders';
export type * from './voices';
export type * from './merchants';
export type * from './promotion';
export type * from './wallet';
export type * from './business';
export type * from './notifications';
export type * from './feedback';
export type * from './franchise';
