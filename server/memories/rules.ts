import { isBlank } from '../plugins/validation.ts';
import type { AuthorizationStatus, MaterialKind } from './repository.ts';

/** What the wizard's checks are answered with when one is not ticked, by the service and its schema alike. */
export const APPLICANT_STATEMENT_NEEDED = '请先确认申请人声明，再保存纪念空间。';
export const CASE_CONFIRMATIONS_NEEDED = '请完成全部三项确认，再提交总部审核。';

/** Longest texts accepted, in characters; longer ones are refused, never cut. */
export const TEXT_LIMITS = {
  subjectLabel: 40,
  relationship: 40,
  actorId: 64,
  signerName: 40,
  eventDate: 40,
  title: 80,
  body: 5000,
  name: 40,
  birthDate: 40,
  note: 2000,
  message: 500,
  mimeType: 100,
} as const;

export const MATERIAL_KINDS = ['photo', 'audio', 'story', 'video'] as const satisfies readonly MaterialKind[];

/** The media type family each kind of material must be of. */
const MIME_FAMILY: Record<MaterialKind, string> = {
  photo: 'image',
  audio: 'audio',
  video: 'video',
  story: 'text',
};
const MIME_TYPE = /^([a-z]+)\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * The media type as stored (lower case, parameters dropped), or null when it does not fit the
 * kind. A story may come without one.
 */
export function normalizeMimeType(kind: MaterialKind, mimeType: string | undefined): string | null {
  if (mimeType === undefined || mimeType.trim() === '') return kind === 'story' ? '' : null;
  const essence = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  const family = MIME_TYPE.exec(essence)?.[1];
  return family === MIME_FAMILY[kind] ? essence : null;
}

/** What an AI job may be asked to make. */
export const AI_JOB_KINDS = ['photo_animation', 'voice_synthesis', 'farewell_video'] as const;
export type AiJobKind = (typeof AI_JOB_KINDS)[number];

/** Operator decisions on an authorization case and the states each may be taken from. */
export const REVIEW_DECISIONS = {
  approve: { to: 'approved', from: ['pending_review', 'approved', 'disputed'] },
  reject: { to: 'rejected', from: ['pending_review', 'disputed'] },
  dispute: { to: 'disputed', from: ['pending_review', 'approved', 'rejected'] },
} as const satisfies Record<string, { to: AuthorizationStatus; from: readonly AuthorizationStatus[] }>;
export type ReviewDecision = keyof typeof REVIEW_DECISIONS;

/** A text that shows something: not empty, and not only blanks or invisible characters. */
export function isFilled(text: string): boolean {
  return !isBlank(text);
}
