/*
 * Describes the request bodies, path parameters and answers of the memorial routes as TypeBox
 * schemas, from which the handlers also get their static types. Input schemas check shape, length
 * and allowed values, taking limits and kinds from the rules module so that the service and the
 * forms agree. Rules that need more than one field, or that must tell blank text from filled, are
 * left to the service. A failed check is put into words through the label table, where a plain
 * string names the field and a sentence() entry supplies the full message. The answer schemas
 * state which fields leave the server.
 */
import { Type } from 'typebox';
import { MULTI_LINE, Nullable, ONE_LINE, sentence } from '../plugins/validation.ts';
import type { FieldLabels } from '../plugins/validation.ts';
import {
  AI_JOB_KINDS,
  APPLICANT_STATEMENT_NEEDED,
  CASE_CONFIRMATIONS_NEEDED,
  MATERIAL_KINDS,
  TEXT_LIMITS,
} from './rules.ts';

// The invitation screen always sends the one role and scope there is; anything else is an old or
// altered form, so the relative is asked to send it again from there.
const ONE_ROLE = sentence('家属邀请只能授予共同守护权限，请回到邀请页面重新发送。');

/** How the fields of the memorial forms are named to the user when one of their rules fails. */
export const MEMORY_LABELS: FieldLabels = {
  subjectLabel: '称呼',
  relationship: '与逝者的关系',
  applicantStatement: sentence(APPLICANT_STATEMENT_NEEDED),
  confirmPrivateBoundary: sentence(CASE_CONFIRMATIONS_NEEDED),
  confirmAiReviewBoundary: sentence(CASE_CONFIRMATIONS_NEEDED),
  confirmDisputeFreeze: sentence(CASE_CONFIRMATIONS_NEEDED),
  actorId: '家属账号标识',
  role: ONE_ROLE,
  scope: ONE_ROLE,
  signerName: '家属姓名',
  eventDate: '日期或年份',
  title: '事件标题',
  body: '故事内容',
  name: '姓名',
  birthDate: '出生日期',
  note: '人物简介',
  kind: sentence('所选类型无法识别，请返回重新选择。'),
  mimeType: sentence('文件格式无法识别，请重新选择文件。'),
  sizeBytes: sentence('文件大小无法识别，请重新选择文件。'),
  type: sentence('请选择点灯、献花或留言。'),
  message: '留言',
};

/**
 * The minimum length stops an empty string, but a text of spaces has a length too; the service's
 * isFilled check is what refuses that.
 */
const line = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: ONE_LINE });
/**
 * Optional in content, not in presence: an empty string passes, yet the key must be there unless
 * the schema wraps it in Type.Optional.
 */
const optionalLine = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE });
/**
 * Like optionalLine it has no minimum, so long texts such as a story body or a note may be empty.
 */
const lines = (maxLength: number) => Type.String({ maxLength, pattern: MULTI_LINE });

/** Path parameters arrive decoded; an identifier holding anything unusual simply matches nothing. */
export const MemoryParams = Type.Object({ memoryId: Type.String() });
/**
 * Repeats memoryId because a job is looked up within its space, never by its own id alone.
 */
export const AiJobParams = Type.Object({ memoryId: Type.String(), jobId: Type.String() });

/**
 * The statement is a plain boolean rather than a literal true. A missing or mistyped value is
 * answered through the label table, a false one by the service, and both use the same text.
 */
export const NewMemorySchema = Type.Object({
  subjectLabel: line(TEXT_LIMITS.subjectLabel),
  relationship: line(TEXT_LIMITS.relationship),
  applicantStatement: Type.Boolean(),
});

/**
 * All three keys must be present, but false is a valid value here; submitCase refuses the case
 * unless each one is true.
 */
export const AuthorizationCaseSchema = Type.Object({
  confirmPrivateBoundary: Type.Boolean(),
  confirmAiReviewBoundary: Type.Boolean(),
  confirmDisputeFreeze: Type.Boolean(),
});

/**
 * Role and scope accept exactly one value each. Widening them here would not be enough, since the
 * service stores its own constants for both.
 */
export const FamilyGrantSchema = Type.Object({
  actorId: line(TEXT_LIMITS.actorId),
  role: Type.Literal('family_viewer'),
  scope: Type.Literal('memorial'),
  signerName: line(TEXT_LIMITS.signerName),
  relationship: line(TEXT_LIMITS.relationship),
});

/**
 * The date is free text of limited length, because a user may know only a year; nothing parses it
 * or sorts by it here.
 */
export const NewTimelineEntrySchema = Type.Object({
  eventDate: line(TEXT_LIMITS.eventDate),
  title: line(TEXT_LIMITS.title),
  body: lines(TEXT_LIMITS.body),
});

/**
 * Name and relationship must be filled. The birth date and the note have to be sent, but may be
 * empty when unknown.
 */
export const NewGenealogyMemberSchema = Type.Object({
  name: line(TEXT_LIMITS.name),
  relationship: line(TEXT_LIMITS.relationship),
  birthDate: optionalLine(TEXT_LIMITS.birthDate),
  note: lines(TEXT_LIMITS.note),
});

/**
 * A missing media type passes here for every kind; the service then accepts that for a story and
 * refuses it for a photo, audio or video. Sizes start at 1 byte and stop at the largest integer a
 * JavaScript number holds exactly.
 */
export const NewMaterialSchema = Type.Object({
  kind: Type.Union(MATERIAL_KINDS.map((kind) => Type.Literal(kind))),
  mimeType: Type.Optional(optionalLine(TEXT_LIMITS.mimeType)),
  sizeBytes: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

/**
 * The message may be absent, null or empty whatever the type. Only the service ties the two
 * together: it demands a filled text for "message" and stores null for the others.
 */
export const NewInteractionSchema = Type.Object({
  type: Type.Union([Type.Literal('light'), Type.Literal('flower'), Type.Literal('message')]),
  message: Type.Optional(Nullable(lines(TEXT_LIMITS.message))),
});

/**
 * Built from AI_JOB_KINDS, so a kind added there is accepted here and in the AiJobKind type at
 * once.
 */
export const NewAiJobSchema = Type.Object({
  kind: Type.Union(AI_JOB_KINDS.map((kind) => Type.Literal(kind))),
});

// Answers.

const Stamp = Type.String();

/**
 * The three nullable stamps follow the life of the case: a draft has none of them, submitting sets
 * submittedAt and clears reviewedAt, and withdrawing sets revokedAt.
 */
export const AuthorizationRecordSchema = Type.Object({
  status: Type.String(),
  relationship: Type.String(),
  aiProcessingApproved: Type.Boolean(),
  submittedAt: Nullable(Stamp),
  reviewedAt: Nullable(Stamp),
  revokedAt: Nullable(Stamp),
  updatedAt: Stamp,
});

export const MaterialRecordSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  mimeType: Type.String(),
  sizeBytes: Type.Integer(),
  createdAt: Stamp,
  deletedAt: Nullable(Stamp),
});

/**
 * accessRole describes the caller, not the space: the same space reads "owner" for its creator and
 * "family_viewer" for a relative.
 */
export const MemoryRecordSchema = Type.Object({
  id: Type.String(),
  subjectLabel: Type.String(),
  lifecycleStatus: Type.String(),
  visibility: Type.String(),
  accessRole: Type.String(),
  authorization: Nullable(AuthorizationRecordSchema),
  materials: Type.Array(MaterialRecordSchema),
  createdAt: Stamp,
  updatedAt: Stamp,
});

/**
 * The list form of a space, without visibility, materials or creation time, so that listing does
 * not have to load materials.
 */
export const SpaceRecordSchema = Type.Object({
  id: Type.String(),
  subjectLabel: Type.String(),
  lifecycleStatus: Type.String(),
  accessRole: Type.String(),
  authorization: Nullable(AuthorizationRecordSchema),
  updatedAt: Stamp,
});

/**
 * actorId carries the relative's user name, the same thing the invitation form takes, rather than
 * the internal user id.
 */
export const GrantRecordSchema = Type.Object({
  id: Type.String(),
  actorId: Type.String(),
  role: Type.String(),
  scope: Type.String(),
  signerName: Type.String(),
  relationship: Type.String(),
  status: Type.String(),
  createdAt: Stamp,
  updatedAt: Stamp,
});

export const TimelineRecordSchema = Type.Object({
  id: Type.String(),
  eventDate: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createdAt: Stamp,
});

export const GenealogyRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  relationship: Type.String(),
  birthDate: Type.String(),
  note: Type.String(),
  createdAt: Stamp,
});

/**
 * The message is null for lamps and flowers, and pointsSpent is 0 for a message.
 */
export const InteractionRecordSchema = Type.Object({
  id: Type.String(),
  type: Type.String(),
  message: Nullable(Type.String()),
  pointsSpent: Type.Integer(),
  createdAt: Stamp,
});

export const AiJobRecordSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  status: Type.String(),
  createdAt: Stamp,
  updatedAt: Stamp,
});

/**
 * The detail stays open because each action records its own keys, for example from and to for a
 * submitted case but jobId and kind for an AI job.
 */
export const AuditRecordSchema = Type.Object({
  id: Type.String(),
  action: Type.String(),
  actorType: Type.String(),
  actorId: Nullable(Type.String()),
  actorName: Type.String(),
  detail: Type.Record(Type.String(), Type.Unknown()),
  createdAt: Stamp,
});

/**
 * grantsEnded counts the grants ended by this very call, so repeating a revocation gives 0.
 */
export const RevocationAnswerSchema = Type.Object({
  authorization: AuthorizationRecordSchema,
  grantsEnded: Type.Integer(),
});

export const DeletionAnswerSchema = Type.Object({
  id: Type.String(),
  lifecycleStatus: Type.String(),
  deletionRequestedAt: Stamp,
});

export const PurgeAnswerSchema = Type.Object({
  id: Type.String(),
  lifecycleStatus: Type.String(),
  purgedAt: Stamp,
});
