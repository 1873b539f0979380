import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import type { InquiryRow } from './repository.ts';

export interface InquiryInput {
  serviceId?: string | null | undefined;
  packageId?: string | null | undefined;
  contactName?: string | undefined;
  phone?: string | undefined;
  preferredTime?: string | null | undefined;
  note?: string | null | undefined;
}

/** Blank and absent are the same: nothing given. */
function given(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function inquiryRecord(row: InquiryRow) {
  return {
    id: row.id,
    serviceId: row.serviceId,
    packageId: row.packageId,
    contactName: row.contactName,
    phone: row.phone,
    preferredTime: row.preferredTime,
    note: row.note,
    status: row.status,
    createdAt: serviceStamp(row.createdAt),
  };
}

/** Booking inquiries: a person asks to be called back about a service or package. */
export class InquiryService {
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<Repositories, 'inquiries' | 'catalogue'>,
    private readonly now: () => number,
  ) {}

  /** A visitor may ask too; a signed-in caller is linked to the inquiry. */
  async submit(userId: string | null, input: InquiryInput) {
    const contactName = input.contactName?.trim() ?? '';
    const phone = input.phone?.trim() ?? '';
    if (!contactName || !phone) throw new ServiceError('CONTACT_REQUIRED');
    const serviceId = given(input.serviceId);
    const packageId = given(input.packageId);
    return this.store.transaction(async () => {
      if (serviceId && !(await this.repos.catalogue.service(serviceId)))
        throw new ServiceError('ITEM_NOT_AVAILABLE');
      if (packageId && !(await this.repos.catalogue.package(packageId)))
        throw new ServiceError('ITEM_NOT_AVAILABLE');
      const inquiry: InquiryRow = {
        id: randomId('inq'),
        userId,
        serviceId,
        packageId,
        contactName,
        phone,
        preferredTime: given(input.preferredTime),
        note: given(input.note),
        status: 'received',
        createdAt: this.now(),
      };
      await this.repos.inquiries.insert(inquiry);
      return { inquiry: inquiryRecord(inquiry) };
    });
  }

  async list(userId: string) {
    return { items: (await this.repos.inquiries.listForUser(userId)).map(inquiryRecord) };
  }
}
