/** The kinds of work a paid order opens. */
export type WorkType =
  'care_visit' | 'ai_farewell' | 'memorial_build' | 'goods_fulfillment' | 'addon_service';

/** The first step of every work order: the family supplies material or confirms delivery details. */
export const FIRST_WORK_STATUS = 'submitted';

/** The workflow in its order; a work order moves forward through it. */
export const WORK_STATUSES = [
  'submitted',
  'agent_review',
  'hq_review',
  'accepted',
  'producing',
  'draft_ready',
  'revision',
  'final_ready',
  'delivered',
  'completed',
] as const;
export type WorkStatus = (typeof WORK_STATUSES)[number];

/** A full refund closes a work order; nothing moves it afterwards. */
export const CANCELLED = 'cancelled';

/** Where a product can be looked at; the family's material is no longer taken. */
export const FINISHED_STATUSES: readonly string[] = ['final_ready', 'delivered', 'completed'];

// A revision follows a draft and is followed by the next draft, so it ranks between the two.
const RANK: Record<WorkStatus, number> = {
  submitted: 0,
  agent_review: 1,
  hq_review: 2,
  accepted: 3,
  producing: 4,
  revision: 4.5,
  draft_ready: 5,
  final_ready: 6,
  delivered: 7,
  completed: 8,
};

/** Forward moves only; the one step back is a revision asked for on a draft. */
export function canMove(from: string, to: WorkStatus): boolean {
  if (!(from in RANK)) return false;
  if (to === 'revision') return from === 'draft_ready';
  return RANK[to] > RANK[from as WorkStatus];
}

export const ASSET_KINDS = ['photo', 'video', 'audio', 'document'] as const;
export type AssetKind = (typeof ASSET_KINDS)[number];

/** The largest file of each kind: a phone's long video, a recording, a scanned document. */
export const ASSET_MAX_BYTES: Record<AssetKind, number> = {
  photo: 30 * 1024 * 1024,
  video: 500 * 1024 * 1024,
  audio: 100 * 1024 * 1024,
  document: 30 * 1024 * 1024,
};

export const DELIVERY_ROLES = ['draft', 'final', 'delivery'] as const;
export type DeliveryRole = (typeof DELIVERY_ROLES)[number];
export type AssetRole = 'source' | 'consent' | DeliveryRole;

/** The consent the work order detail shows, by its type and the version of its text. */
export const CONSENT_TYPE = 'portrait_ai_material_processing';
export const CONSENT_VERSION = '2026-08';
export const CONSENT_SCOPES = ['portrait', 'voice', 'video', 'memorial', 'hq-production'] as const;
export const SIGNER_NAME_MAX = 40;
export const RELATIONSHIP_MAX = 20;

/** A file name is shown, never used as a path; longer ones are cut. */
export const ORIGINAL_NAME_MAX = 120;

/** How long a signed file address opens: an hour, like the voices' audio addresses. */
export const FILE_LINK_TTL_MS = 60 * 60 * 1000;

export function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** The name a file is shown under: its last path step, without control characters, cut to length. */
export function displayName(raw: string | undefined, fallback: string): string {
  const last = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g, '').trim();
  const name = clean === '.' || clean === '..' ? '' : clean;
  return [...name].slice(0, ORIGINAL_NAME_MAX).join('') || fallback;
}
