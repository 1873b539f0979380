import { QlnApiClient, type QlnApiDeps } from './client';

let installedDeps: QlnApiDeps | undefined;

/** The one client every screen uses; set by `installQlnApi` when the app starts. */
export let qlnApi: QlnApiClient;

export function installQlnApi(deps: QlnApiDeps): QlnApiClient {
  installedDeps = deps;
  qlnApi = new QlnApiClient(undefined, deps);
  return qlnApi;
}

/** A further client for another base address, on the platform facilities of the installed one. */
export function createQlnApiClient(baseUrl?: string): QlnApiClient {
  if (!installedDeps) {
    throw new Error('createQlnApiClient needs installQlnApi(deps) to have run at app start');
  }
  return new QlnApiClient(baseUrl, installedDeps);
}
