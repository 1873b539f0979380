export {
  API_SESSION_KEY,
  JSON_TIMEOUT_MS,
  QlnApiClient,
  QlnApiError,
  createQlnApiClient,
  installQlnApi,
  qlnApi,
  type QlnApiDeps,
} from './client';
export type * from './transport';
export { marketplaceQuery } from './services';
export { VOICE_CONSENT_VERSION } from './voices';
export type * from './auth';
export type * from './memories';
export type * from './services';
export type * from './account';
export type * from './voices';
