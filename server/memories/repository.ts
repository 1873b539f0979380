/*
 * Prepares its SQL once, in the constructor, and offers async methods that run those statements
 * for memory spaces and the records attached to them. Queries alias snake_case columns to the
 * camelCase fields of the row types, so a row read here can be changed and handed back to a save
 * method in the same shape. The authorization case is the exception: its boolean is stored as 0 or
 * 1 and converted on the way in and out. Writes do not check who is asking or, apart from ending
 * grants, what state the record is in, so callers decide that first. Methods that run several
 * statements open no transaction of their own.
 */
import type { Statement, Store } from '../db/store.ts';

/**
 * Only 'active' spaces appear in reachable and pendingCases; find also returns spaces in the other
 * three states.
 */
export type LifecycleStatus = 'active' | 'deletion_requested' | 'deletion_confirmed' | 'purged';
/**
 * The value 'pending_review' is what puts a case into pendingCases. Changes between these states
 * are not checked here; saveAuthorization writes whichever status it receives.
 */
export type AuthorizationStatus =
  'draft' | 'pending_review' | 'approved' | 'rejected' | 'revoked' | 'disputed';
export type MaterialKind = 'photo' | 'audio' | 'story' | 'video';
export type InteractionType = 'light' | 'flower' | 'message';
export type ActorType = 'user' | 'operator';

export interface MemoryRow {
  id: string;
  ownerId: string;
  subjectLabel: string;
  lifecycleStatus: LifecycleStatus;
  createdAt: number;
  updatedAt: number;
  /**
   * saveMemory writes all three stage times from the row it is given. A caller recording one stage
   * has to carry the other two over from the row it read, or they are overwritten.
   */
  deletionRequestedAt: number | null;
  deletionConfirmedAt: number | null;
  purgedAt: number | null;
}

/**
 * Carries no memory id: the id travels as a separate argument and toStored merges it in for
 * writing.
 */
export interface AuthorizationRow {
  status: AuthorizationStatus;
  relationship: string;
  /**
   * True or false for callers, 1 or 0 in the table.
   */
  aiProcessingApproved: boolean;
  applicantStatementAt: number;
  submittedAt: number | null;
  reviewedAt: number | null;
  revokedAt: number | null;
  updatedAt: number;
}

/**
 * The table also has a revoked_at column, which revokeGrants sets. It is not part of this type, so
 * a grant read back shows its end through status and updatedAt.
 */
export interface GrantRow {
  id: string;
  memoryId: string;
  userId: string;
  grantedBy: string;
  role: 'family_viewer';
  scope: 'memorial';
  signerName: string;
  relationship: string;
  status: 'active' | 'revoked';
  createdAt: number;
  updatedAt: number;
}

export interface TimelineRow {
  id: string;
  memoryId: string;
  /**
   * Compared as text when sorted: '1988' comes before '1988-07-01', and both before '1990'. A year
   * with fewer digits breaks that order, as '988' sorts after '1990'.
   */
  eventDate: string;
  title: string;
  body: string;
  createdBy: string | null;
  createdAt: number;
}

export interface GenealogyRow {
  id: string;
  memoryId: string;
  name: string;
  relationship: string;
  birthDate: string;
  note: string;
  createdBy: string | null;
  createdAt: number;
}

export interface MaterialRow {
  id: string;
  memoryId: string;
  kind: MaterialKind;
  mimeType: string;
  sizeBytes: number;
  createdBy: string | null;
  createdAt: number;
  /**
   * A value here hides the row from materials(), while the row itself stays in the table.
   */
  deletedAt: number | null;
}

export interface InteractionRow {
  id: string;
  memoryId: string;
  userId: string | null;
  type: InteractionType;
  message: string | null;
  pointsSpent: number;
  createdAt: number;
}

/**
 * kind and status are plain strings, so the set of accepted values is up to the caller.
 */
export interface AiJobRow {
  id: string;
  memoryId: string;
  kind: string;
  status: string;
  requestedBy: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * This repository has statements to add and read audit rows but none to change or remove them,
 * which is why the trail outlives a purge.
 */
export interface AuditRow {
  id: string;
  memoryId: string;
  action: string;
  actorType: ActorType;
  actorId: string | null;
  actorName: string;
  /** JSON text of identifiers and codes. */
  detail: string;
  createdAt: number;
}

/** A case waiting for the headquarters' review, for the operator console. */
export interface PendingCaseRow {
  memoryId: string;
  subjectLabel: string;
  /**
   * Taken from the users table through the space's owner, whereas relationship and submittedAt
   * come from the case.
   */
  username: string;
  relationship: string;
  submittedAt: number | null;
}

/**
 * The names carry no table prefix. That works in selectReachable too, because its outer query
 * reads one table and family_grants sits in a subquery; joining a second table with an id column
 * there would make them ambiguous.
 */
const MEMORY_COLUMNS = `id, owner_id AS ownerId, subject_label AS subjectLabel, lifecycle_status AS lifecycleStatus,
  created_at AS createdAt, updated_at AS updatedAt, deletion_requested_at AS deletionRequestedAt,
  deletion_confirmed_at AS deletionConfirmedAt, purged_at AS purgedAt`;

/**
 * Leaves out memory_id, which the caller already has because it is the lookup key.
 */
const AUTHORIZATION_COLUMNS = `status, relationship, ai_processing_approved AS aiProcessingApproved,
  applicant_statement_at AS applicantStatementAt, submitted_at AS submittedAt, reviewed_at AS reviewedAt,
  revoked_at AS revokedAt, updated_at AS updatedAt`;

const GRANT_COLUMNS = `id, memory_id AS memoryId, user_id AS userId, granted_by AS grantedBy, role, scope,
  signer_name AS signerName, relationship, status, created_at AS createdAt, updated_at AS updatedAt`;

/**
 * The shape the database holds: the same fields, with the flag as a number.
 */
type StoredAuthorization = Omit<AuthorizationRow, 'aiProcessingApproved'> & { aiProcessingApproved: number };

/** Tables the final clean-up empties of a space's contents. */
const CONTENT_TABLES = [
  'timeline_entries',
  'genealogy_members',
  'materials',
  'interactions',
  'ai_jobs',
  'family_grants',
];

export class MemoriesRepository {
  private readonly insertMemoryRow: Statement<[MemoryRow]>;
  private readonly selectMemory: Statement<[string], MemoryRow>;
  private readonly selectReachable: Statement<[{ userId: string }], MemoryRow>;
  private readonly updateMemoryRow: Statement<[MemoryRow]>;
  /**
   * Takes the time first and the id second, following the SQL and not the argument order of touch.
   */
  private readonly touchMemory: Statement<[number, string]>;
  private readonly insertAuthorizationRow: Statement<[StoredAuthorization & { memoryId: string }]>;
  private readonly selectAuthorization: Statement<[string], StoredAuthorization>;
  private readonly updateAuthorizationRow: Statement<[StoredAuthorization & { memoryId: string }]>;
  private readonly deleteAuthorizationRow: Statement<[string]>;
  private readonly selectActiveGrant: Statement<[string, string], GrantRow>;
  private readonly insertGrantRow: Statement<[GrantRow]>;
  private readonly updateGrantRow: Statement<
    [{ id: string; signerName: string; relationship: string; at: number }]
  >;
  private readonly revokeGrantRows: Statement<[{ memoryId: string; at: number }]>;
  private readonly insertTimelineRow: Statement<[TimelineRow]>;
  private readonly selectTimeline: Statement<[string], TimelineRow>;
  private readonly insertGenealogyRow: Statement<[GenealogyRow]>;
  private readonly selectGenealogy: Statement<[string], GenealogyRow>;
  private readonly insertMaterialRow: Statement<[MaterialRow]>;
  private readonly selectMaterials: Statement<[string], MaterialRow>;
  private readonly insertInteractionRow: Statement<[InteractionRow]>;
  private readonly selectInteractions: Statement<[string], InteractionRow>;
  private readonly insertAiJobRow: Statement<[AiJobRow]>;
  private readonly selectAiJob: Statement<[string, string], AiJobRow>;
  private readonly insertAuditRow: Statement<[AuditRow]>;
  private readonly selectAudit: Statement<[string], AuditRow>;
  private readonly selectPendingCases: Statement<[], PendingCaseRow>;
  /**
   * One statement for each name in CONTENT_TABLES, in the same order.
   */
  private readonly deleteContents: Statement<[string]>[];

  constructor(store: Store) {
    this.insertMemoryRow = store.prepare(
      `INSERT INTO memories (id, owner_id, subject_label, lifecycle_status, created_at, updated_at,
         deletion_requested_at, deletion_confirmed_at, purged_at)
       VALUES (@id, @ownerId, @subjectLabel, @lifecycleStatus, @createdAt, @updatedAt,
         @deletionRequestedAt, @deletionConfirmedAt, @purgedAt)`,
    );
    this.selectMemory = store.prepare(`SELECT ${MEMORY_COLUMNS} FROM memories WHERE id = ?`);
    // EXISTS instead of a join yields a space once, even if its owner also holds a grant or a user
    // holds several. Revoked grants do not count. Spaces with the same updated_at are ordered by
    // rowid, so the list does not shuffle between calls.
    this.selectReachable = store.prepare(
      `SELECT ${MEMORY_COLUMNS} FROM memories m
       WHERE m.lifecycle_status = 'active'
         AND (m.owner_id = @userId OR EXISTS (SELECT 1 FROM family_grants g
              WHERE g.memory_id = m.id AND g.user_id = @userId AND g.status = 'active'))
       ORDER BY m.updated_at DESC, m.rowid DESC`,
    );
    // owner_id and created_at are missing from the SET list, so saveMemory leaves both as they
    // were, even if the row passed in carries other values.
    this.updateMemoryRow = store.prepare(
      `UPDATE memories SET subject_label = @subjectLabel, lifecycle_status = @lifecycleStatus,
         updated_at = @updatedAt, deletion_requested_at = @deletionRequestedAt,
         deletion_confirmed_at = @deletionConfirmedAt, purged_at = @purgedAt
       WHERE id = @id`,
    );
    this.touchMemory = store.prepare('UPDATE memories SET updated_at = ? WHERE id = ?');
    this.insertAuthorizationRow = store.prepare(
      `INSERT INTO memory_authorizations (memory_id, status, relationship, ai_processing_approved,
         applicant_statement_at, submitted_at, reviewed_at, revoked_at, updated_at)
       VALUES (@memoryId, @status, @relationship, @aiProcessingApproved, @applicantStatementAt,
         @submittedAt, @reviewedAt, @revokedAt, @updatedAt)`,
    );
    this.selectAuthorization = store.prepare(
      `SELECT ${AUTHORIZATION_COLUMNS} FROM memory_authorizations WHERE memory_id = ?`,
    );
    this.updateAuthorizationRow = store.prepare(
      `UPDATE memory_authorizations SET status = @status, relationship = @relationship,
         ai_processing_approved = @aiProcessingApproved, applicant_statement_at = @applicantStatementAt,
         submitted_at = @submittedAt, reviewed_at = @reviewedAt, revoked_at = @revokedAt, updated_at = @updatedAt
       WHERE memory_id = @memoryId`,
    );
    this.deleteAuthorizationRow = store.prepare('DELETE FROM memory_authorizations WHERE memory_id = ?');
    // Revoked grants stay in the table but do not match, so a person whose grants have all ended
    // reads as having none.
    this.selectActiveGrant = store.prepare(
      `SELECT ${GRANT_COLUMNS} FROM family_grants WHERE memory_id = ? AND user_id = ? AND status = 'active'`,
    );
    this.insertGrantRow = store.prepare(
      `INSERT INTO family_grants (id, memory_id, user_id, granted_by, role, scope, signer_name, relationship,
         status, created_at, updated_at)
       VALUES (@id, @memoryId, @userId, @grantedBy, @role, @scope, @signerName, @relationship,
         @status, @createdAt, @updatedAt)`,
    );
    // Changes just the signer's details. Status, role and scope are untouched, so this cannot
    // bring a revoked grant back.
    this.updateGrantRow = store.prepare(
      'UPDATE family_grants SET signer_name = @signerName, relationship = @relationship, updated_at = @at WHERE id = @id',
    );
    // The status filter has two effects: a grant ended earlier keeps its first revoked_at, and the
    // change count covers newly ended grants alone. With two active grants the first run changes 2
    // rows and a second run changes 0.
    this.revokeGrantRows = store.prepare(
      `UPDATE family_grants SET status = 'revoked', revoked_at = @at, updated_at = @at
       WHERE memory_id = @memoryId AND status = 'active'`,
    );
    // The insert leaves out seq, so the table has to supply it. The queries for timeline,
    // genealogy, materials, interactions and audit sort by it; here it orders entries that share
    // the same date text.
    this.insertTimelineRow = store.prepare(
      `INSERT INTO timeline_entries (id, memory_id, event_date, title, body, created_by, created_at)
       VALUES (@id, @memoryId, @eventDate, @title, @body, @createdBy, @createdAt)`,
    );
    // Dates are free text; text order keeps years and ISO-like dates in time order.
    this.selectTimeline = store.prepare(
      `SELECT id, memory_id AS memoryId, event_date AS eventDate, title, body, created_by AS createdBy,
              created_at AS createdAt
       FROM timeline_entries WHERE memory_id = ? ORDER BY event_date, seq`,
    );
    this.insertGenealogyRow = store.prepare(
      `INSERT INTO genealogy_members (id, memory_id, name, relationship, birth_date, note, created_by, created_at)
       VALUES (@id, @memoryId, @name, @relationship, @birthDate, @note, @createdBy, @createdAt)`,
    );
    this.selectGenealogy = store.prepare(
      `SELECT id, memory_id AS memoryId, name, relationship, birth_date AS birthDate, note,
              created_by AS createdBy, created_at AS createdAt
       FROM genealogy_members WHERE memory_id = ? ORDER BY seq`,
    );
    this.insertMaterialRow = store.prepare(
      `INSERT INTO materials (id, memory_id, kind, mime_type, size_bytes, created_by, created_at, deleted_at)
       VALUES (@id, @memoryId, @kind, @mimeType, @sizeBytes, @createdBy, @createdAt, @deletedAt)`,
    );
    this.selectMaterials = store.prepare(
      `SELECT id, memory_id AS memoryId, kind, mime_type AS mimeType, size_bytes AS sizeBytes,
              created_by AS createdBy, created_at AS createdAt, deleted_at AS deletedAt
       FROM materials WHERE memory_id = ? AND deleted_at IS NULL ORDER BY seq`,
    );
    this.insertInteractionRow = store.prepare(
      `INSERT INTO interactions (id, memory_id, user_id, type, message, points_spent, created_at)
       VALUES (@id, @memoryId, @userId, @type, @message, @pointsSpent, @createdAt)`,
    );
    this.selectInteractions = store.prepare(
      `SELECT id, memory_id AS memoryId, user_id AS userId, type, message, points_spent AS pointsSpent,
              created_at AS createdAt
       FROM interactions WHERE memory_id = ? ORDER BY seq DESC`,
    );
    this.insertAiJobRow = store.prepare(
      `INSERT INTO ai_jobs (id, memory_id, kind, status, requested_by, created_at, updated_at)
       VALUES (@id, @memoryId, @kind, @status, @requestedBy, @createdAt, @updatedAt)`,
    );
    // Matching on the space as well as the job means a job id from another space finds nothing.
    this.selectAiJob = store.prepare(
      `SELECT id, memory_id AS memoryId, kind, status, requested_by AS requestedBy, created_at AS createdAt,
              updated_at AS updatedAt
       FROM ai_jobs WHERE memory_id = ? AND id = ?`,
    );
    this.insertAuditRow = store.prepare(
      `INSERT INTO memory_audit (id, memory_id, action, actor_type, actor_id, actor_name, detail, created_at)
       VALUES (@id, @memoryId, @action, @actorType, @actorId, @actorName, @detail, @createdAt)`,
    );
    this.selectAudit = store.prepare(
      `SELECT id, memory_id AS memoryId, action, actor_type AS actorType, actor_id AS actorId,
              actor_name AS actorName, detail, created_at AS createdAt
       FROM memory_audit WHERE memory_id = ? ORDER BY seq`,
    );
    // A case drops out of this list when its space leaves 'active', even if it is still pending.
    // The longest waiting case comes first, and the id settles equal submission times so the order
    // stays stable.
    this.selectPendingCases = store.prepare(
      `SELECT m.id AS memoryId, m.subject_label AS subjectLabel, u.username, a.relationship,
              a.submitted_at AS submittedAt
       FROM memory_authorizations a
       JOIN memories m ON m.id = a.memory_id
       JOIN users u ON u.id = m.owner_id
       WHERE a.status = 'pending_review' AND m.lifecycle_status = 'active'
       ORDER BY a.submitted_at, m.id`,
    );
    // A table name cannot be bound as a parameter, so it is put into the SQL text. The names come
    // from the constant list above, not from input.
    this.deleteContents = CONTENT_TABLES.map((table) =>
      store.prepare(`DELETE FROM ${table} WHERE memory_id = ?`),
    );
  }

  /**
   * The space goes in first so that the case's memory_id refers to a row that already exists.
   */
  async insertMemory(memory: MemoryRow, authorization: AuthorizationRow): Promise<void> {
    await this.insertMemoryRow.run(memory);
    await this.insertAuthorizationRow.run(toStored(memory.id, authorization));
  }

  /** The space in any lifecycle state. */
  async find(id: string): Promise<MemoryRow | undefined> {
    // A purged space comes back as well, so code that serves users has to look at lifecycleStatus
    // itself.
    return this.selectMemory.get(id);
  }

  /** The active spaces a user created or guards with a grant in force, latest change first. */
  async reachable(userId: string): Promise<MemoryRow[]> {
    return this.selectReachable.all({ userId });
  }

  /**
   * Overwrites the mutable columns as a whole and compares no earlier version, so of two
   * overlapping saves the later one wins. An unknown id changes no row and raises no error here.
   */
  async saveMemory(memory: MemoryRow): Promise<void> {
    await this.updateMemoryRow.run(memory);
  }

  /**
   * Moves the space up in reachable, which sorts by updated_at. Adding a timeline entry, material
   * or other record does not do this by itself.
   */
  async touch(id: string, at: number): Promise<void> {
    await this.touchMemory.run(at, id);
  }

  async authorization(memoryId: string): Promise<AuthorizationRow | undefined> {
    const row = await this.selectAuthorization.get(memoryId);
    // A missing row stays undefined; otherwise 1 becomes true and any other stored value becomes
    // false.
    return row && { ...row, aiProcessingApproved: row.aiProcessingApproved === 1 };
  }

  /**
   * Updates an existing case and does not create one, so after purgeContents it has no row to
   * write to.
   */
  async saveAuthorization(memoryId: string, authorization: AuthorizationRow): Promise<void> {
    await this.updateAuthorizationRow.run(toStored(memoryId, authorization));
  }

  async activeGrant(memoryId: string, userId: string): Promise<GrantRow | undefined> {
    return this.selectActiveGrant.get(memoryId, userId);
  }

  /**
   * Does not look for an existing grant. Callers that want one active grant per person have to ask
   * activeGrant first and use updateGrant when it finds one.
   */
  async insertGrant(grant: GrantRow): Promise<void> {
    await this.insertGrantRow.run(grant);
  }

  async updateGrant(id: string, signerName: string, relationship: string, at: number): Promise<void> {
    await this.updateGrantRow.run({ id, signerName, relationship, at });
  }

  /** Ends every grant in force; returns how many there were. */
  async revokeGrants(memoryId: string, at: number): Promise<number> {
    return (await this.revokeGrantRows.run({ memoryId, at })).changes;
  }

  async insertTimeline(entry: TimelineRow): Promise<void> {
    await this.insertTimelineRow.run(entry);
  }

  async timeline(memoryId: string): Promise<TimelineRow[]> {
    return this.selectTimeline.all(memoryId);
  }

  async insertGenealogy(member: GenealogyRow): Promise<void> {
    await this.insertGenealogyRow.run(member);
  }

  async genealogy(memoryId: string): Promise<GenealogyRow[]> {
    return this.selectGenealogy.all(memoryId);
  }

  async insertMaterial(material: MaterialRow): Promise<void> {
    await this.insertMaterialRow.run(material);
  }

  /** Materials not deleted, oldest first. */
  async materials(memoryId: string): Promise<MaterialRow[]> {
    return this.selectMaterials.all(memoryId);
  }

  async insertInteraction(interaction: InteractionRow): Promise<void> {
    await this.insertInteractionRow.run(interaction);
  }

  /** Newest first. */
  async interactions(memoryId: string): Promise<InteractionRow[]> {
    return this.selectInteractions.all(memoryId);
  }

  async insertAiJob(job: AiJobRow): Promise<void> {
    await this.insertAiJobRow.run(job);
  }

  /**
   * Undefined covers both an unknown job and a job that belongs to a different space.
   */
  async aiJob(memoryId: string, jobId: string): Promise<AiJobRow | undefined> {
    return this.selectAiJob.get(memoryId, jobId);
  }

  async addAudit(entry: AuditRow): Promise<void> {
    await this.insertAuditRow.run(entry);
  }

  /** In the order things happened. */
  async audit(memoryId: string): Promise<AuditRow[]> {
    return this.selectAudit.all(memoryId);
  }

  async pendingCases(): Promise<PendingCaseRow[]> {
    return this.selectPendingCases.all();
  }

  /** Removes every content record and the authorization case; the space row and its audit trail stay. */
  async purgeContents(memoryId: string): Promise<void> {
    // The statements run one after another, and the case goes last. Repeating the call for an
    // emptied space matches no rows. The label on the space row is not cleared here; that takes a
    // separate saveMemory.
    for (const statement of this.deleteContents) await statement.run(memoryId);
    await this.deleteAuthorizationRow.run(memoryId);
  }
}

/**
 * memoryId and the converted flag come after the spread, so they win over fields of the same name.
 * For example, an approved flag of true is written as 1.
 */
function toStored(
  memoryId: string,
  authorization: AuthorizationRow,
): StoredAuthorization & { memoryId: string } {
  return { ...authorization, memoryId, aiProcessingApproved: authorization.aiProcessingApproved ? 1 : 0 };
}
