// Memorial spaces and everything scoped to one: authorization, timeline, genealogy, interactions,
// materials, AI jobs, and the privacy operations.
import type { ApiTransport, ListAnswer, OpenRecord, OpenText } from './transport';

export type AuthorizationStatus =
  'draft' | 'pending_review' | 'approved' | 'rejected' | 'revoked' | 'disputed';

export type MaterialKind = 'photo' | 'audio' | 'story' | 'video';

/**
 * Every named field is optional, so a reader has to cope with a missing status. Fields beyond
 * these arrive as unknown and need narrowing before use.
 */
export interface AuthorizationRecord {
  status?: AuthorizationStatus;
  relationship?: string;
  aiProcessingApproved?: boolean;
  [key: string]: unknown;
}

/**
 * deletedAt can be absent, null or a string, so test it for a value and not merely for the key's
 * presence.
 */
export interface MaterialRecord {
  id?: string;
  kind: OpenText<MaterialKind>;
  mimeType?: string;
  sizeBytes?: number;
  deletedAt?: string | null;
  [key: string]: unknown;
}

/**
 * authorization may be missing or null, and materials may be missing altogether. Code that lists
 * materials needs a fallback such as an empty array.
 */
export interface MemoryRecord {
  id: string;
  subjectLabel: string;
  lifecycleStatus?: OpenText<'active'>;
  authorization?: AuthorizationRecord | null;
  materials?: MaterialRecord[];
  [key: string]: unknown;
}

/** Who the caller is to a space: its creator, or a relative guarding it with a grant. */
export type AccessRole = 'owner' | 'family_viewer';

/** One space of the caller's list, without its contents. */
export interface SpaceSummary {
  id: string;
  subjectLabel: string;
  lifecycleStatus?: OpenText<'active'>;
  accessRole?: OpenText<AccessRole>;
  authorization?: AuthorizationRecord | null;
  updatedAt?: string;
  [key: string]: unknown;
}

/**
 * applicantStatement has the literal type true, so a plain boolean from a form does not compile.
 * The caller has to check the box's value before it can build this object.
 */
export interface NewMemory {
  subjectLabel: string;
  relationship: string;
  applicantStatement: true;
}

/**
 * As with NewMemory, each confirmation can only be true; a case with one of the three unconfirmed
 * cannot be expressed.
 */
export interface AuthorizationCase {
  confirmPrivateBoundary: true;
  confirmAiReviewBoundary: true;
  confirmDisputeFreeze: true;
}

/**
 * role and scope each allow a single value, so only the grantee, the signer and the relationship
 * vary between grants.
 */
export interface FamilyGrant {
  actorId: string;
  role: 'family_viewer';
  scope: 'memorial';
  signerName: string;
  relationship: string;
}

export interface NewTimelineEntry {
  eventDate: string;
  title: string;
  body: string;
}

export interface TimelineEntry extends NewTimelineEntry {
  id: string;
  [key: string]: unknown;
}

export interface NewGenealogyMember {
  name: string;
  relationship: string;
  birthDate: string;
  note: string;
}

export interface GenealogyMember extends NewGenealogyMember {
  id: string;
  [key: string]: unknown;
}

/**
 * The type field decides what message may be: a light or a flower carries an explicit null, a
 * message carries a string. { type: 'light', message: 'hi' } does not compile, while an empty
 * string for a message does.
 */
export type Interaction = { type: 'light' | 'flower'; message: null } | { type: 'message'; message: string };

export interface InteractionRecord {
  id?: string;
  /**
   * Taken from Interaction, so a variant added there is known here as well.
   */
  type?: OpenText<Interaction['type']>;
  message?: string | null;
  createdAt?: string;
  [key: string]: unknown;
}

/**
 * Describes a material by kind, MIME type and size only; no file content travels with this
 * request.
 */
export interface MaterialRegistration {
  kind: MaterialKind;
  mimeType?: string;
  /** Always greater than 0. */
  sizeBytes: number;
}

export interface AiJob {
  id?: string;
  kind?: string;
  status?: string;
  [key: string]: unknown;
}

export interface AuditEntry {
  id?: string;
  createdAt?: string;
  [key: string]: unknown;
}

/**
 * Encoding keeps an id within one path segment: 'a/b' gives /v1/memories/a%2Fb. Without it, a
 * slash or question mark in the id would address something else. The methods below append their
 * suffix to this result, so it must not end in a slash or carry a query.
 */
const memoryPath = (memoryId: string) => `/v1/memories/${encodeURIComponent(memoryId)}`;

/**
 * The functions reach the server through `this`, so one that is detached and called without a
 * transport fails. Their names must differ from those of the other installed domains, because
 * installOperations throws on a repeat.
 */
export const memories = {
  /** The spaces the signed-in user created or guards, latest change first. */
  getMemories(this: ApiTransport): Promise<ListAnswer<SpaceSummary>> {
    return this.request('/v1/memories');
  },

  createMemory(this: ApiTransport, memory: NewMemory): Promise<MemoryRecord> {
    return this.request('/v1/memories', { method: 'POST', data: memory });
  },

  submitAuthorizationCase(
    this: ApiTransport,
    memoryId: string,
    authorizationCase: AuthorizationCase,
  ): Promise<AuthorizationRecord> {
    return this.request(`${memoryPath(memoryId)}/authorization-case`, {
      method: 'POST',
      data: authorizationCase,
    });
  },

  // Posts to /authorizations, a different path from the /authorization-case that
  // submitAuthorizationCase uses.
  grantAuthorization(this: ApiTransport, memoryId: string, grant: FamilyGrant): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/authorizations`, { method: 'POST', data: grant });
  },

  getMemory(this: ApiTransport, memoryId: string): Promise<MemoryRecord> {
    return this.request(memoryPath(memoryId));
  },

  getTimeline(this: ApiTransport, memoryId: string): Promise<ListAnswer<TimelineEntry>> {
    return this.request(`${memoryPath(memoryId)}/timeline`);
  },

  createTimeline(this: ApiTransport, memoryId: string, entry: NewTimelineEntry): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/timeline`, { method: 'POST', data: entry });
  },

  getInteractions(this: ApiTransport, memoryId: string): Promise<ListAnswer<InteractionRecord>> {
    return this.request(`${memoryPath(memoryId)}/interactions`);
  },

  createInteraction(this: ApiTransport, memoryId: string, interaction: Interaction): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/interactions`, { method: 'POST', data: interaction });
  },

  getGenealogy(this: ApiTransport, memoryId: string): Promise<ListAnswer<GenealogyMember>> {
    return this.request(`${memoryPath(memoryId)}/genealogy`);
  },

  createGenealogyMember(this: ApiTransport, memoryId: string, member: NewGenealogyMember): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/genealogy`, { method: 'POST', data: member });
  },

  createMaterial(this: ApiTransport, memoryId: string, material: MaterialRegistration): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/materials`, { method: 'POST', data: material });
  },

  // The bare string is wrapped, so 'x' is sent as { kind: 'x' }. The answer's id is optional;
  // check it before passing it to getAiJob.
  createAiJob(this: ApiTransport, memoryId: string, kind: string): Promise<AiJob> {
    return this.request(`${memoryPath(memoryId)}/ai-jobs`, { method: 'POST', data: { kind } });
  },

  // Both ids are encoded separately: memory 'm1' and job 'j/2' give /v1/memories/m1/ai-jobs/j%2F2.
  getAiJob(this: ApiTransport, memoryId: string, jobId: string): Promise<AiJob> {
    return this.request(`${memoryPath(memoryId)}/ai-jobs/${encodeURIComponent(jobId)}`);
  },

  // Privacy operations: revoking the family authorization, the soft delete, the final clean-up, the audit log.
  revoke(this: ApiTransport, memoryId: string, details?: OpenRecord): Promise<unknown> {
    // Only null or undefined details are replaced, so the POST has an object as its body even when
    // the caller gives no details.
    return this.request(`${memoryPath(memoryId)}/revoke`, { method: 'POST', data: details ?? {} });
  },

  // Shares its path with getMemory; the DELETE method alone sets the two apart, so losing the
  // options would change what is asked for.
  requestDeletion(this: ApiTransport, memoryId: string): Promise<unknown> {
    return this.request(memoryPath(memoryId), { method: 'DELETE' });
  },

  // A separate request from requestDeletion: it does not send the DELETE itself, and it takes no
  // details from the caller.
  purge(this: ApiTransport, memoryId: string): Promise<unknown> {
    return this.request(`${memoryPath(memoryId)}/purge`, { method: 'POST', data: {} });
  },

  getAudit(this: ApiTransport, memoryId: string): Promise<ListAnswer<AuditEntry>> {
    return this.request(`${memoryPath(memoryId)}/audit`);
  },
};
