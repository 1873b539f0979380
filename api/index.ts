export {
  API_SESSION_KEY,
  JSON_TIMEOUT_MS,
  QlnApiClient,
  QlnApiError,
  createQlnApiClient,
  installQlnApi,
  qlnApi,
  type ApiTransport,
  type ListAnswer,
  type OpenRecord,
  type OpenText,
  type QlnApiDeps,
  type RequestOptions,
  type UploadKind,
  type UploadOptions,
} from './client';
export { marketplaceQuery } from './services';
export { VOICE_CONSENT_VERSION } from './voices';
export type * from './auth';
export type * from './memories';
export type * from './services';
export type * from './account';
export type * from './voices';
