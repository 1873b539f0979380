/*
 * Turns database rows into the JSON shapes sent to the app. Each function copies named fields and
 * converts stored times with `serviceStamp`, or with `serviceStampOrNull` where a time may be
 * absent. `memoryRecord` and `spaceRecord` build on the smaller converters for the nested
 * authorization and materials. Nothing here queries the database or checks access: callers pass in
 * the rows, and the caller's role where it is shown.
 */
import { serviceStamp, serviceStampOrNull } from '../stamps.ts';
import type {
  AiJobRow,
  AuditRow,
  AuthorizationRow,
  AuthorizationStatus,
  GenealogyRow,
  GrantRow,
  InteractionRow,
  LifecycleStatus,
  MaterialKind,
  MaterialRow,
  MemoryRow,
  TimelineRow,
} from './repository.ts';

/** The records as the app receives them. */

export type AccessRole = 'owner' | 'family_viewer';

/**
 * Three of the stamps can be null; `updatedAt` is always present.
 */
export interface AuthorizationRecord {
  status: AuthorizationStatus;
  relationship: string;
  aiProcessingApproved: boolean;
  submittedAt: string | null;
  reviewedAt: string | null;
  revokedAt: string | null;
  updatedAt: string;
}

export interface MaterialRecord {
  id: string;
  kind: MaterialKind;
  mimeType: string;
  sizeBytes: number;
  createdAt: string;
  /**
   * Carried along so that a deleted material can be told from a present one.
   */
  deletedAt: string | null;
}

export interface MemoryRecord {
  id: string;
  subjectLabel: string;
  lifecycleStatus: LifecycleStatus;
  /**
   * A single literal, so the compiler rejects a record that claims any other visibility.
   */
  visibility: 'private';
  accessRole: AccessRole;
  /**
   * Null, not left out, when the space has no authorization row, so the key is present in the JSON
   * either way.
   */
  authorization: AuthorizationRecord | null;
  materials: MaterialRecord[];
  createdAt: string;
  updatedAt: string;
}

/** One space in the caller's list: enough to show it and choose it, without its contents. */
export interface SpaceRecord {
  id: string;
  subjectLabel: string;
  lifecycleStatus: LifecycleStatus;
  accessRole: AccessRole;
  authorization: AuthorizationRecord | null;
  updatedAt: string;
}

export interface GrantRecord {
  id: string;
  actorId: string;
  role: 'family_viewer';
  scope: 'memorial';
  signerName: string;
  relationship: string;
  status: 'active' | 'revoked';
  createdAt: string;
  updatedAt: string;
}

export interface TimelineRecord {
  id: string;
  /**
   * A string that goes out as stored, unlike the stamps. It need not be a full date: a bare year
   * such as "1988" is accepted on input.
   */
  eventDate: string;
  title: string;
  body: string;
  createdAt: string;
}

export interface GenealogyRecord {
  id: string;
  name: string;
  relationship: string;
  /**
   * Plain text like `eventDate`, and may be empty when the date is not known.
   */
  birthDate: string;
  note: string;
  createdAt: string;
}

export interface InteractionRecord {
  id: string;
  type: InteractionRow['type'];
  message: string | null;
  pointsSpent: number;
  createdAt: string;
}

export interface AiJobRecord {
  id: string;
  kind: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface AuditRecord {
  id: string;
  action: string;
  actorType: AuditRow['actorType'];
  actorId: string | null;
  actorName: string;
  detail: Record<string, unknown>;
  createdAt: string;
}

/**
 * Fields are listed one by one instead of spreading the row, so a column added to the table stays
 * out of the answer until it is named here. The other converters follow the same rule.
 */
export function authorizationRecord(row: AuthorizationRow): AuthorizationRecord {
  return {
    status: row.status,
    relationship: row.relationship,
    aiProcessingApproved: row.aiProcessingApproved,
    submittedAt: serviceStampOrNull(row.submittedAt),
    reviewedAt: serviceStampOrNull(row.reviewedAt),
    revokedAt: serviceStampOrNull(row.revokedAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

export function materialRecord(row: MaterialRow): MaterialRecord {
  return {
    id: row.id,
    kind: row.kind,
    mimeType: row.mimeType,
    sizeBytes: row.sizeBytes,
    createdAt: serviceStamp(row.createdAt),
    deletedAt: serviceStampOrNull(row.deletedAt),
  };
}

/**
 * `accessRole` is taken as given, so the caller must have settled it for this user beforehand. The
 * same row yields different records for the owner and for a relative.
 */
export function memoryRecord(
  row: MemoryRow,
  accessRole: AccessRole,
  authorization: AuthorizationRow | undefined,
  materials: MaterialRow[],
): MemoryRecord {
  // Materials keep the order they are passed in and none are filtered out; whether deleted ones
  // appear depends on the rows the caller hands over.
  return {
    id: row.id,
    subjectLabel: row.subjectLabel,
    lifecycleStatus: row.lifecycleStatus,
    visibility: 'private',
    accessRole,
    authorization: authorization ? authorizationRecord(authorization) : null,
    materials: materials.map(materialRecord),
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/**
 * Takes no materials, so a list of spaces can be built without loading them for each one.
 */
export function spaceRecord(
  row: MemoryRow,
  accessRole: AccessRole,
  authorization: AuthorizationRow | undefined,
): SpaceRecord {
  return {
    id: row.id,
    subjectLabel: row.subjectLabel,
    lifecycleStatus: row.lifecycleStatus,
    accessRole,
    authorization: authorization ? authorizationRecord(authorization) : null,
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/**
 * The actor's identifier comes as an argument instead of from the row, so the caller decides which
 * one the app sees.
 */
export function grantRecord(row: GrantRow, actorId: string): GrantRecord {
  return {
    id: row.id,
    actorId,
    role: row.role,
    scope: row.scope,
    signerName: row.signerName,
    relationship: row.relationship,
    status: row.status,
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/**
 * `eventDate` is copied untouched while `createdAt` is converted: the first is the family's text,
 * the second a stored time.
 */
export function timelineRecord(row: TimelineRow): TimelineRecord {
  return {
    id: row.id,
    eventDate: row.eventDate,
    title: row.title,
    body: row.body,
    createdAt: serviceStamp(row.createdAt),
  };
}

export function genealogyRecord(row: GenealogyRow): GenealogyRecord {
  return {
    id: row.id,
    name: row.name,
    relationship: row.relationship,
    birthDate: row.birthDate,
    note: row.note,
    createdAt: serviceStamp(row.createdAt),
  };
}

/**
 * `message` may be null and is passed on as null, not as an empty string.
 */
export function interactionRecord(row: InteractionRow): InteractionRecord {
  return {
    id: row.id,
    type: row.type,
    message: row.message,
    pointsSpent: row.pointsSpent,
    createdAt: serviceStamp(row.createdAt),
  };
}

/**
 * Carries the job's state but no result or error text; the app can follow progress through
 * `status` and `updatedAt`.
 */
export function aiJobRecord(row: AiJobRow): AiJobRecord {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/**
 * `detail` is stored as JSON text, which `auditEntry` writes with `JSON.stringify`; an entry
 * without details holds `{}` and comes back as an empty object. Text that is not valid JSON would
 * make this throw, so anything else writing audit rows must keep to that format.
 */
export function auditRecord(row: AuditRow): AuditRecord {
  return {
    id: row.id,
    action: row.action,
    actorType: row.actorType,
    actorId: row.actorId,
    actorName: row.actorName,
    detail: JSON.parse(row.detail) as Record<string, unknown>,
    createdAt: serviceStamp(row.createdAt),
  };
}
