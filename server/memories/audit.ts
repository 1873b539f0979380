import { randomId } from '../ids.ts';
import type { ActorType, AuditRow } from './repository.ts';

export interface Actor {
  type: ActorType;
  id: string | null;
  name: string;
}

export type AuditDetail = Record<string, string | number | boolean | null>;

/** The headquarters acting through the operator console. */
export const OPERATOR: Actor = { type: 'operator', id: null, name: 'headquarters' };

/** An audit entry; `detail` holds identifiers and codes only, never the family's texts. */
export function auditEntry(
  memoryId: string,
  action: string,
  actor: Actor,
  at: number,
  detail: AuditDetail = {},
): AuditRow {
  return {
    id: randomId('aud'),
    memoryId,
    action,
    actorType: actor.type,
    actorId: actor.id,
    actorName: actor.name,
    detail: JSON.stringify(detail),
    createdAt: at,
  };
}
