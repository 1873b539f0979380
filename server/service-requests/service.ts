import type { Db } from '../db/db.ts';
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
    private readonly db: Db,
    private readonly repos: Pick<Repositories, 'serviceRequests' | 'catalogue'>,
    private readonly now: () => number,
  ) {}

  list(userId: string) {
    return { items: this.repos.serviceRequests.requestsOf(userId).map(requestRecord) };
  }

  /** A need the user describes; it starts being matched at once. */
  create(userId: string, input: RequestInput, status: RequestStatus = 'matching') {
    const serviceId = given(input.serviceId);
    return this.db
      .transaction(() => {
        if (serviceId && !this.repos.catalogue.service(serviceId))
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
        this.repos.serviceRequests.insertRequest(request);
        return { request: requestRecord(request) };
      })
      .immediate();
  }

  /** The operator's move; returns the request as it was before, or undefined when there is none. */
  setStatus(requestId: string, status: RequestStatus): RequestRow | undefined {
    return this.db
      .transaction(() => {
        const request = this.repos.serviceRequests.request(requestId);
        if (request) this.repos.serviceRequests.setRequestStatus(request.id, status, this.now());
        return request;
      })
      .immediate();
  }
}
