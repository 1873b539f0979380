import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import type { RequestRow } from './repository.ts';
import type { RequestStatus } from './rules.ts';

export interface RequestInput {
  serviceId?: string | null | undefined;
  note?: string | null | undefined;
}

/** Blank and absent are the same: nothing given. */
function given(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function requestRecord(row: RequestRow) {
  return {
    id: row.id,
    serviceId: row.serviceId,
    note: row.note,
    status: row.status,
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/** The service requests the service side matches for a user. */
export class ServiceRequestService {
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<Repositories, 'serviceRequests' | 'catalogue'>,
    private readonly now: () => number,
  ) {}

  async list(userId: string) {
    return { items: (await this.repos.serviceRequests.requestsOf(userId)).map(requestRecord) };
  }

  /** A need the user describes; it starts being matched at once. */
  async create(userId: string, input: RequestInput, status: RequestStatus = 'matching') {
    const serviceId = given(input.serviceId);
    return this.store.transaction(async () => {
      if (serviceId && !(await this.repos.catalogue.service(serviceId)))
        throw new ServiceError('ITEM_NOT_AVAILABLE');
      const at = this.now();
      const request: RequestRow = {
        id: randomId('req'),
        userId,
        serviceId,
        note: given(input.note) ?? '',
        status,
        createdAt: at,
        updatedAt: at,
      };
      await this.repos.serviceRequests.insertRequest(request);
      return { request: requestRecord(request) };
    });
  }

  /** The operator's move; returns the request as it was before, or undefined when there is none. */
  setStatus(requestId: string, status: RequestStatus): Promise<RequestRow | undefined> {
    return this.store.transaction(async () => {
      const request = await this.repos.serviceRequests.request(requestId);
      if (request) await this.repos.serviceRequests.setRequestStatus(request.id, status, this.now());

      return request;
    });
  }
}
