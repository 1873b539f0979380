/*
 * Carries out what users may do with memorial spaces, from creation through family grants,
 * contents and AI jobs to withdrawal and purge. Reads go through reach, which settles whether the
 * caller may see the space and in what role, and then turn rows into records. Most writes go
 * through change, which opens a transaction, calls reach inside it, takes one timestamp, runs the
 * method's own step and touches the space last. Creation and purge open their own transaction,
 * because reach finds active spaces only. The authorization status steers the rest: a dispute
 * blocks changes, a revocation blocks grants, and AI jobs need an approval.
 */
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import type { PointsService } from '../points/service.ts';
import { serviceStamp } from '../stamps.ts';
import type { Store } from '../db/store.ts';
import type { Repositories } from '../repositories.ts';
import type { AuthorizationRow, InteractionType, MaterialKind, MemoryRow } from './repository.ts';
import { auditEntry } from './audit.ts';
import type { Actor, AuditDetail } from './audit.ts';
import {
  aiJobRecord,
  auditRecord,
  authorizationRecord,
  genealogyRecord,
  grantRecord,
  interactionRecord,
  materialRecord,
  memoryRecord,
  spaceRecord,
  timelineRecord,
} from './records.ts';
import type {
  AccessRole,
  AiJobRecord,
  AuditRecord,
  AuthorizationRecord,
  GenealogyRecord,
  GrantRecord,
  InteractionRecord,
  MaterialRecord,
  MemoryRecord,
  SpaceRecord,
  TimelineRecord,
} from './records.ts';
import {
  APPLICANT_STATEMENT_NEEDED,
  CASE_CONFIRMATIONS_NEEDED,
  isFilled,
  normalizeMimeType,
} from './rules.ts';
import type { AiJobKind } from './rules.ts';

/**
 * The input types are declared apart from the HTTP schemas and carry no length limits, so a caller
 * other than the routes has to keep to TEXT_LIMITS itself.
 */
export interface NewMemory {
  subjectLabel: string;
  relationship: string;
  applicantStatement: boolean;
}

/**
 * All three must be true for the case to be accepted; there is no partial submission.
 */
export interface AuthorizationCase {
  confirmPrivateBoundary: boolean;
  confirmAiReviewBoundary: boolean;
  confirmDisputeFreeze: boolean;
}

/**
 * No role or scope here: grant sets both itself, so a caller cannot choose them.
 */
export interface FamilyGrant {
  actorId: string;
  signerName: string;
  relationship: string;
}

export interface NewTimelineEntry {
  eventDate: string;
  title: string;
  body: string;
}

export interface NewGenealogyMember {
  name: string;
  relationship: string;
  birthDate: string;
  note: string;
}

export interface NewMaterial {
  kind: MaterialKind;
  /**
   * Undefined, empty and blank are treated alike: fine for a story, refused for the other kinds.
   */
  mimeType?: string | undefined;
  sizeBytes: number;
}

export interface NewInteraction {
  type: InteractionType;
  /**
   * Read only when the type is "message"; a text sent along with a lamp or flower is dropped.
   */
  message?: string | null | undefined;
}

/** A space as one caller reaches it. */
interface Reach {
  memory: MemoryRow;
  /**
   * Always present: reach throws rather than hand over a space without its case.
   */
  authorization: AuthorizationRow;
  role: AccessRole;
  /**
   * Loaded once in reach so that each audit entry can name the user as of that moment.
   */
  actor: Actor;
}

/**
 * What the caller wants to do: read or change, and whether only the creator may. Withdrawing
 * (revoking, asking for deletion) is the creator's right even while a dispute freezes the space.
 */
type Need = 'read' | 'owner-read' | 'change' | 'owner-change' | 'owner-withdraw';

/**
 * Has entries only for the types that can cost points. A message has none, so the lookup in
 * addInteraction compiles only after that type has been ruled out.
 */
const INTERACTION_LEDGER = {
  light: { entryType: 'memorial_light', description: '纪念空间点灯' },
  flower: { entryType: 'memorial_flower', description: '纪念空间献花' },
} as const;

/**
 * The return type never matters: after a call such as "if (mimeType === null) refuse(...)" the
 * compiler knows that mimeType is a string.
 */
function refuse(message: string): never {
  throw new ServiceError('VALIDATION_FAILED', message);
}

/**
 * The memorial spaces as their users see them. A space answers only while active, and only to
 * its creator and to relatives holding a grant in force; to anyone else it does not exist.
 * Every state change is one transaction together with its audit entry.
 */
export class MemoryService {
  /**
   * The clock is passed in as a function giving a number, so tests can fix the time and the
   * methods never read the system clock directly.
   */
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<Repositories, 'memories' | 'profiles'>,
    private readonly points: PointsService,
    private readonly now: () => number,
  ) {}

  /**
   * Does not use change, since there is no space to reach yet. The input is checked before the
   * transaction opens, so a refused form touches no table.
   */
  async create(userId: string, input: NewMemory): Promise<MemoryRecord> {
    if (input.applicantStatement !== true) refuse(APPLICANT_STATEMENT_NEEDED);
    if (!isFilled(input.subjectLabel)) refuse('请填写称呼。');
    if (!isFilled(input.relationship)) refuse('请填写你与逝者的关系。');
    return this.store.transaction(async () => {
      // One reading of the clock serves the space, its case and the audit entry, so their times
      // are equal.
      const at = this.now();
      const memory: MemoryRow = {
        id: randomId('mem'),
        ownerId: userId,
        subjectLabel: input.subjectLabel.trim(),
        lifecycleStatus: 'active',
        createdAt: at,
        updatedAt: at,
        deletionRequestedAt: null,
        deletionConfirmedAt: null,
        purgedAt: null,
      };
      // Every space starts with a case in "draft", because reach treats a space without one as an
      // error. The relationship belongs to the case, not to the space itself.
      const authorization: AuthorizationRow = {
        status: 'draft',
        relationship: input.relationship.trim(),
        aiProcessingApproved: false,
        applicantStatementAt: at,
        submittedAt: null,
        reviewedAt: null,
        revokedAt: null,
        updatedAt: at,
      };
      // Space and case go in together; neither is of use without the other.
      await this.repos.memories.insertMemory(memory, authorization);
      await this.audit(memory.id, 'memory.created', await this.actor(userId), at, {
        authorizationStatus: 'draft',
      });
      // A new space has no materials and its caller is its creator, so the answer is built without
      // reading anything back.
      return memoryRecord(memory, 'owner', authorization, []);
    });
  }

  /** The spaces the caller reaches: the ones they created and the ones they guard as a relative. */
  async list(userId: string): Promise<{ items: SpaceRecord[] }> {
    const items: SpaceRecord[] = [];
    for (const memory of await this.repos.memories.reachable(userId)) {
      // Whatever is reachable but not owned must be held through a grant, so the role follows from
      // the owner id without another query.
      const role = memory.ownerId === userId ? 'owner' : 'family_viewer';
      // One lookup per space, in turn. A space whose case is not found is still passed to
      // spaceRecord, where reach would have thrown.
      items.push(spaceRecord(memory, role, await this.repos.memories.authorization(memory.id)));
    }
    return { items };
  }

  async get(userId: string, memoryId: string): Promise<MemoryRecord> {
    // The need "read" admits the creator and relatives alike and still works while the space is
    // disputed.
    const { memory, authorization, role } = await this.reach(userId, memoryId, 'read');
    return memoryRecord(memory, role, authorization, await this.repos.memories.materials(memory.id));
  }

  async submitCase(userId: string, memoryId: string, input: AuthorizationCase): Promise<AuthorizationRecord> {
    // Checked before any lookup, so an incomplete form gets this answer even for a space the
    // caller cannot reach.
    if (!input.confirmPrivateBoundary || !input.confirmAiReviewBoundary || !input.confirmDisputeFreeze) {
      refuse(CASE_CONFIRMATIONS_NEEDED);
    }
    return this.change(
      userId,
      memoryId,
      'owner-change',
      async ({ memory, authorization: current, actor }, at) => {
        // Sending the case again while it waits changes nothing, so a retried request is harmless.
        if (current.status === 'pending_review') return authorizationRecord(current);
        // With waiting and approved cases handled, and disputed ones already stopped in reach,
        // what goes on from here is a draft, rejected or revoked case.
        if (current.status === 'approved') throw new ServiceError('CASE_ALREADY_APPROVED');
        // Clears the earlier review and the AI approval, so nothing granted to a previous
        // submission carries over. A rejected case sent again becomes "pending_review" with a new
        // submittedAt and no reviewedAt, and createAiJob refuses it until it is approved.
        const next: AuthorizationRow = {
          ...current,
          status: 'pending_review',
          aiProcessingApproved: false,
          submittedAt: at,
          reviewedAt: null,
          updatedAt: at,
        };
        await this.repos.memories.saveAuthorization(memory.id, next);
        await this.audit(memory.id, 'authorization.submitted', actor, at, {
          from: current.status,
          to: next.status,
        });
        return authorizationRecord(next);
      },
    );
  }

  /** Answers whether the grant is new, and the grant. */
  async grant(
    userId: string,
    memoryId: string,
    input: FamilyGrant,
  ): Promise<{ created: boolean; grant: GrantRecord }> {
    // The schema already stops empty strings; these checks catch texts made only of blanks before
    // the trimming below would leave nothing of them.
    if (!isFilled(input.actorId)) refuse('请填写家属账号标识。');
    if (!isFilled(input.signerName)) refuse('请填写家属姓名。');
    if (!isFilled(input.relationship)) refuse('请填写家属与逝者的关系。');
    return this.change(userId, memoryId, 'owner-change', async ({ memory, authorization, actor }, at) => {
      // Only a revoked case is barred here. A draft, waiting or rejected one may still have
      // relatives invited, and a disputed one was refused in reach.
      if (authorization.status === 'revoked') throw new ServiceError('AUTHORIZATION_REVOKED');
      // The actor id from the form is a user name. It is trimmed first, so a stray space from
      // copying does not make a registered relative look unknown.
      const relative = await this.repos.profiles.findByUsername(input.actorId.trim());
      if (!relative) throw new ServiceError('RELATIVE_NOT_REGISTERED');
      // Compared by user id after the lookup, so the creator is recognised however the name was
      // typed.
      if (relative.id === userId) refuse('不能邀请自己，请填写家人的账号标识。');
      const signerName = input.signerName.trim();
      const relationship = input.relationship.trim();
      // Keeps a relative to one active grant per space: a second invitation updates the first
      // instead of adding a row. Inviting the same person under a corrected name therefore keeps
      // the grant's id and creation time and answers created: false.
      const existing = await this.repos.memories.activeGrant(memory.id, relative.id);
      if (existing) {
        await this.repos.memories.updateGrant(existing.id, signerName, relationship, at);
        await this.audit(memory.id, 'grant.updated', actor, at, {
          grantId: existing.id,
          relativeId: relative.id,
        });
        // The stored row with the new values laid over it stands in for a second read; a field
        // added to updateGrant must be added here as well, or the answer will lag behind the
        // table.
        return {
          created: false,
          grant: grantRecord({ ...existing, signerName, relationship, updatedAt: at }, relative.username),
        };
      }
      // A relative whose earlier grant has ended gets a fresh row with a new id, because only an
      // active grant is looked for above.
      const grant = {
        id: randomId('fam'),
        memoryId: memory.id,
        userId: relative.id,
        grantedBy: userId,
        role: 'family_viewer',
        scope: 'memorial',
        signerName,
        relationship,
        status: 'active',
        createdAt: at,
        updatedAt: at,
      } as const;
      await this.repos.memories.insertGrant(grant);
      await this.audit(memory.id, 'grant.created', actor, at, {
        grantId: grant.id,
        relativeId: relative.id,
        role: grant.role,
        scope: grant.scope,
      });
      return { created: true, grant: grantRecord(grant, relative.username) };
    });
  }

  async timeline(userId: string, memoryId: string): Promise<{ items: TimelineRecord[] }> {
    // Run for its check as much as for the row: it throws before any entry is read if the caller
    // has no access. The other list methods follow the same pattern.
    const { memory } = await this.reach(userId, memoryId, 'read');
    return { items: (await this.repos.memories.timeline(memory.id)).map(timelineRecord) };
  }

  async addTimelineEntry(userId: string, memoryId: string, input: NewTimelineEntry): Promise<TimelineRecord> {
    if (!isFilled(input.eventDate)) refuse('请填写日期或年份。');
    if (!isFilled(input.title)) refuse('请填写事件标题。');
    // "change" lets relatives add entries too; createdBy records which user it was.
    return this.change(userId, memoryId, 'change', async ({ memory, actor }, at) => {
      // The texts are stored as they came, untrimmed, unlike the names in create and grant.
      const entry = {
        id: randomId('tl'),
        memoryId: memory.id,
        eventDate: input.eventDate,
        title: input.title,
        body: input.body,
        createdBy: userId,
        createdAt: at,
      };
      await this.repos.memories.insertTimeline(entry);
      await this.audit(memory.id, 'timeline.created', actor, at, { entryId: entry.id });
      return timelineRecord(entry);
    });
  }

  async genealogy(userId: string, memoryId: string): Promise<{ items: GenealogyRecord[] }> {
    const { memory } = await this.reach(userId, memoryId, 'read');
    return { items: (await this.repos.memories.genealogy(memory.id)).map(genealogyRecord) };
  }

  async addGenealogyMember(
    userId: string,
    memoryId: string,
    input: NewGenealogyMember,
  ): Promise<GenealogyRecord> {
    if (!isFilled(input.name)) refuse('请填写姓名。');
    if (!isFilled(input.relationship)) refuse('请填写家庭成员的关系。');
    // The birth date and note are not checked for being filled, since a family may not know them.
    return this.change(userId, memoryId, 'change', async ({ memory, actor }, at) => {
      const member = {
        id: randomId('gen'),
        memoryId: memory.id,
        name: input.name,
        relationship: input.relationship,
        birthDate: input.birthDate,
        note: input.note,
        createdBy: userId,
        createdAt: at,
      };
      await this.repos.memories.insertGenealogy(member);
      await this.audit(memory.id, 'genealogy.created', actor, at, { memberId: member.id });
      return genealogyRecord(member);
    });
  }

  async addMaterial(userId: string, memoryId: string, input: NewMaterial): Promise<MaterialRecord> {
    // Yields the stored form or null. For a photo, "Image/JPEG; q=1" loses its parameter, becomes
    // "image/jpeg" and passes because its family is "image"; "audio/mpeg" gives null and is
    // refused.
    const mimeType = normalizeMimeType(input.kind, input.mimeType);
    if (mimeType === null) refuse('文件格式与素材类型不符，请重新选择。');
    return this.change(userId, memoryId, 'change', async ({ memory, actor }, at) => {
      // Only a description of the file is kept here, with the size as the caller gave it.
      // deletedAt starts as null, marking the material as present.
      const material = {
        id: randomId('mat'),
        memoryId: memory.id,
        kind: input.kind,
        mimeType,
        sizeBytes: input.sizeBytes,
        createdBy: userId,
        createdAt: at,
        deletedAt: null,
      };
      await this.repos.memories.insertMaterial(material);
      await this.audit(memory.id, 'material.created', actor, at, {
        materialId: material.id,
        kind: material.kind,
      });
      return materialRecord(material);
    });
  }

  async interactions(userId: string, memoryId: string): Promise<{ items: InteractionRecord[] }> {
    const { memory } = await this.reach(userId, memoryId, 'read');
    return { items: (await this.repos.memories.interactions(memory.id)).map(interactionRecord) };
  }

  /** Lamps and flowers are paid in points in the same transaction; a shortfall writes nothing. */
  async addInteraction(userId: string, memoryId: string, input: NewInteraction): Promise<InteractionRecord> {
    // Null means that no message belongs to this type, while an empty string means that one was
    // needed and is missing. Only the second is refused on the next line.
    const message = input.type === 'message' ? (input.message ?? '') : null;
    if (message !== null && !isFilled(message)) refuse('请填写留言。');
    return this.change(userId, memoryId, 'change', async ({ memory, actor }, at) => {
      let pointsSpent = 0;
      if (input.type !== 'message') {
        // The price comes from the points rules at the moment of the act and is stored with the
        // interaction, so a later price change does not alter past records.
        pointsSpent = input.type === 'light' ? this.points.rules.lightCost : this.points.rules.flowerCost;
        // A price of 0 makes the act free: spend is not called, yet the interaction is still
        // recorded with pointsSpent 0.
        if (pointsSpent > 0) {
          // Comes before the insert, so when the balance falls short the error ends the step with
          // no interaction written. The ledger entry names the space and the kind of offering.
          await this.points.spend(
            { userId, memoryId: memory.id, ...INTERACTION_LEDGER[input.type] },
            pointsSpent,
          );
        }
      }
      const interaction = {
        id: randomId('int'),
        memoryId: memory.id,
        userId,
        type: input.type,
        message,
        pointsSpent,
        createdAt: at,
      };
      await this.repos.memories.insertInteraction(interaction);
      await this.audit(memory.id, 'interaction.created', actor, at, {
        interactionId: interaction.id,
        type: interaction.type,
        pointsSpent,
      });
      return interactionRecord(interaction);
    });
  }

  async createAiJob(userId: string, memoryId: string, kind: AiJobKind): Promise<AiJobRecord> {
    return this.change(
      userId,
      memoryId,
      'owner-change',
      async ({ memory, authorization: current, actor }, at) => {
        // Both conditions are needed: a case may be approved without approval for AI processing,
        // and then no job is taken. For the creator the answer is the same whether the case is a
        // draft, waiting, rejected or revoked.
        if (current.status !== 'approved' || !current.aiProcessingApproved) {
          throw new ServiceError('AUTHORIZATION_REVIEW_REQUIRED');
        }
        // The job is only stored as "queued"; this class offers no step that runs it or changes
        // its state.
        const job = {
          id: randomId('job'),
          memoryId: memory.id,
          kind,
          status: 'queued',
          requestedBy: userId,
          createdAt: at,
          updatedAt: at,
        };
        await this.repos.memories.insertAiJob(job);
        await this.audit(memory.id, 'ai_job.created', actor, at, { jobId: job.id, kind });
        return aiJobRecord(job);
      },
    );
  }

  async aiJob(userId: string, memoryId: string, jobId: string): Promise<AiJobRecord> {
    const { memory } = await this.reach(userId, memoryId, 'read');
    // The lookup takes the id of the space the caller has just been cleared for together with the
    // job id, so a job id from another space ends in NOT_FOUND.
    const job = await this.repos.memories.aiJob(memory.id, jobId);
    if (!job) throw new ServiceError('NOT_FOUND');
    return aiJobRecord(job);
  }

  /** Withdraws the family authorization: the case becomes "revoked" and every grant ends. */
  async revoke(
    userId: string,
    memoryId: string,
  ): Promise<{ authorization: AuthorizationRecord; grantsEnded: number }> {
    // "owner-withdraw" passes the dispute check in reach, so the creator can end the authorization
    // of a frozen space.
    return this.change(
      userId,
      memoryId,
      'owner-withdraw',
      async ({ memory, authorization: current, actor }, at) => {
        // Ends the grants before looking at the status, because the count decides whether this
        // call did anything. A revoked case with no grants left is returned as it is, keeping its
        // first revokedAt and adding no audit entry.
        const grantsEnded = await this.repos.memories.revokeGrants(memory.id, at);
        if (current.status === 'revoked' && grantsEnded === 0) {
          return { authorization: authorizationRecord(current), grantsEnded };
        }
        // Drops the AI approval together with the status, so createAiJob refuses on both counts.
        // With an approved case and two relatives, the audit entry records from "approved" and
        // grantsEnded 2.
        const next: AuthorizationRow = {
          ...current,
          status: 'revoked',
          aiProcessingApproved: false,
          revokedAt: at,
          updatedAt: at,
        };
        await this.repos.memories.saveAuthorization(memory.id, next);
        await this.audit(memory.id, 'authorization.revoked', actor, at, {
          from: current.status,
          grantsEnded,
        });
        return { authorization: authorizationRecord(next), grantsEnded };
      },
    );
  }

  /** The soft delete: from now on the space answers no one, until the operator confirms and it is purged. */
  async requestDeletion(
    userId: string,
    memoryId: string,
  ): Promise<{ id: string; lifecycleStatus: string; deletionRequestedAt: string }> {
    return this.change(userId, memoryId, 'owner-withdraw', async ({ memory, actor }, at) => {
      // Changes only the status and times; the contents stay in place until the purge. Since reach
      // takes active spaces only, a second request for deletion gets NOT_FOUND.
      await this.repos.memories.saveMemory({
        ...memory,
        lifecycleStatus: 'deletion_requested',
        deletionRequestedAt: at,
        updatedAt: at,
      });
      await this.audit(memory.id, 'deletion.requested', actor, at);
      return { id: memory.id, lifecycleStatus: 'deletion_requested', deletionRequestedAt: serviceStamp(at) };
    });
  }

  /** The final clean-up of a deleted space: its contents go; the bare record and audit trail stay. */
  async purge(
    userId: string,
    memoryId: string,
  ): Promise<{ id: string; lifecycleStatus: string; purgedAt: string }> {
    // Cannot use change, because reach would turn away a space that is no longer active. The
    // access checks are therefore written out here and have to be kept in step with reach.
    return this.store.transaction(async () => {
      const memory = await this.repos.memories.find(memoryId);
      // A purged space is answered like one that never existed, so a repeated purge gets NOT_FOUND
      // and does no further work.
      if (!memory || memory.lifecycleStatus === 'purged') throw new ServiceError('NOT_FOUND');
      if (memory.ownerId !== userId) {
        // A relative may still see an active space, so for them this is a refusal, not a secret.
        const visible =
          memory.lifecycleStatus === 'active' && (await this.repos.memories.activeGrant(memory.id, userId));
        throw new ServiceError(visible ? 'FORBIDDEN' : 'NOT_FOUND');
      }
      // Reached by the creator alone. An active space and one whose deletion is still only
      // requested both stop here.
      if (memory.lifecycleStatus !== 'deletion_confirmed') throw new ServiceError('DELETION_NOT_CONFIRMED');
      const at = this.now();
      await this.repos.memories.purgeContents(memory.id);
      // Spreading the old row keeps the id, the owner and the deletion times, while the subject's
      // label is cleared along with the contents.
      await this.repos.memories.saveMemory({
        ...memory,
        subjectLabel: '',
        lifecycleStatus: 'purged',
        purgedAt: at,
        updatedAt: at,
      });
      await this.audit(memory.id, 'memory.purged', await this.actor(userId), at);
      return { id: memory.id, lifecycleStatus: 'purged', purgedAt: serviceStamp(at) };
    });
  }

  async auditTrail(userId: string, memoryId: string): Promise<{ items: AuditRecord[] }> {
    // The prefix "owner-" keeps relatives out, but as a read it still works during a dispute. The
    // trail answers only while the space is active, like every other call through reach.
    const { memory } = await this.reach(userId, memoryId, 'owner-read');
    return { items: (await this.repos.memories.audit(memory.id)).map(auditRecord) };
  }

  /**
   * Finds the space for the caller. Strangers, former relatives and deleted spaces all get the
   * same NOT_FOUND as a missing one; a relative asking for what only the creator may do gets
   * FORBIDDEN; a space frozen by a dispute takes no changes.
   */
  private async reach(userId: string, memoryId: string, need: Need): Promise<Reach> {
    const memory = await this.repos.memories.find(memoryId);
    if (!memory || memory.lifecycleStatus !== 'active') throw new ServiceError('NOT_FOUND');
    let role: AccessRole;
    // Ownership is tested first, so the creator needs no grant and costs no extra query. A
    // relative's grant is looked up on each call, which makes a revocation take effect with the
    // next request.
    if (memory.ownerId === userId) role = 'owner';
    else if (await this.repos.memories.activeGrant(memory.id, userId)) role = 'family_viewer';
    else throw new ServiceError('NOT_FOUND');
    // Relies on the spelling of Need: a new creator-only need must begin with "owner-" to be
    // covered. It comes after the role is settled, so strangers have already got NOT_FOUND and
    // never learn from a FORBIDDEN that the space exists.
    if (need.startsWith('owner-') && role !== 'owner') throw new ServiceError('FORBIDDEN');
    const authorization = await this.repos.memories.authorization(memory.id);
    // A plain Error, not a ServiceError: create writes the case together with the space, so its
    // absence means damaged data rather than a mistake by the caller.
    if (!authorization) throw new Error(`Memorial space ${memory.id} has no authorization case`);
    // Names the two needs that a dispute blocks. Reads and "owner-withdraw" are left out on
    // purpose, and a new kind of change has to be added here to be frozen as well.
    if ((need === 'change' || need === 'owner-change') && authorization.status === 'disputed')
      throw new ServiceError('MEMORY_FROZEN');
    return { memory, authorization, role, actor: await this.actor(userId) };
  }

  /**
   * The frame for writes to an existing space. An error from reach or apply rejects the
   * transaction before the touch, so callers refuse simply by throwing.
   */
  private change<T>(
    userId: string,
    memoryId: string,
    need: Need,
    apply: (reach: Reach, at: number) => Promise<T>,
  ): Promise<T> {
    return this.store.transaction(async () => {
      // Runs inside the transaction, so the right to act and the status are read in the same unit
      // of work as the writes that depend on them.
      const reach = await this.reach(userId, memoryId, need);
      const at = this.now();
      const result = await apply(reach, at);
      // Marks the space as updated after each successful step, even one that found nothing to
      // change, such as a case sent again while it waits. It uses the same time as the rows
      // written by apply.
      await this.repos.memories.touch(reach.memory.id, at);
      return result;
    });
  }

  /**
   * A user without a profile gets an empty name instead of an error, so a missing profile does not
   * block the action; the id still identifies them.
   */
  private async actor(userId: string): Promise<Actor> {
    return { type: 'user', id: userId, name: (await this.repos.profiles.find(userId))?.username ?? '' };
  }

  /**
   * Opens no transaction of its own. Call it within the one that makes the change, after the write
   * it describes, so that the two stand or fall together.
   */
  private async audit(
    memoryId: string,
    action: string,
    actor: Actor,
    at: number,
    detail?: AuditDetail,
  ): Promise<void> {
    await this.repos.memories.addAudit(auditEntry(memoryId, action, actor, at, detail));
  }
}
