/*
 * Describes what a client may send to open a request and what it gets back. Input limits come from
 * `TEXT_LIMITS`, so the rules and the checks cannot drift apart.
 */
import { Type } from 'typebox';
import { MULTI_LINE, Nullable, ONE_LINE, sentence } from '../plugins/validation.ts';
import type { FieldLabels } from '../plugins/validation.ts';
import { TEXT_LIMITS } from './rules.ts';

/** How a request's fields are named to the user when one of their rules fails. */
export const REQUEST_LABELS: FieldLabels = {
  serviceId: sentence('所选服务无法识别，请返回重新选择。'),
  note: '补充说明',
};

/**
 * Both fields may be absent or null; the service treats blank text the same way.
 */
export const RequestSchema = Type.Object({
  serviceId: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.id, pattern: ONE_LINE }))),
  note: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.requestNote, pattern: MULTI_LINE }))),
});

/**
 * Times are strings here because `serviceStamp` has already formatted them.
 */
export const RequestRecordSchema = Type.Object({
  id: Type.String(),
  serviceId: Nullable(Type.String()),
  note: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
