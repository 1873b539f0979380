import { Type } from 'typebox';
import { CONTACT_PHONE, MULTI_LINE, Nullable, ONE_LINE, sentence } from '../plugins/validation.ts';
import type { FieldLabels } from '../plugins/validation.ts';
import { TEXT_LIMITS } from './rules.ts';

/** How the booking form's fields are named to the user when one of their rules fails. */
export const INQUIRY_LABELS: FieldLabels = {
  serviceId: sentence('所选服务无法识别，请返回重新选择。'),
  packageId: sentence('所选套餐无法识别，请返回重新选择。'),
  contactName: '称呼',
  phone: '联系电话',
  preferredTime: '希望联系时间',
  note: '想了解的问题',
};

const line = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE });
const lines = (maxLength: number) => Type.String({ maxLength, pattern: MULTI_LINE });

// The contact fields are loose here, so that a missing one is refused with its own code.
export const InquirySchema = Type.Object({
  serviceId: Type.Optional(Nullable(line(TEXT_LIMITS.id))),
  packageId: Type.Optional(Nullable(line(TEXT_LIMITS.id))),
  contactName: Type.Optional(line(TEXT_LIMITS.contactName)),
  phone: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.contactPhone, pattern: CONTACT_PHONE })),
  preferredTime: Type.Optional(Nullable(line(TEXT_LIMITS.preferredTime))),
  note: Type.Optional(Nullable(lines(TEXT_LIMITS.inquiryNote))),
});

export const InquiryRecordSchema = Type.Object({
  id: Type.String(),
  serviceId: Nullable(Type.String()),
  packageId: Nullable(Type.String()),
  contactName: Type.String(),
  phone: Type.String(),
  preferredTime: Nullable(Type.String()),
  note: Nullable(Type.String()),
  status: Type.String(),
  createdAt: Type.String(),
});
