// The user's memorial spaces live on the service; the phone remembers only the one being worked on.
// These helpers bring the phone back in line with the service: after sign-in, on another phone,
// after a space was deleted or a relative's grant ended.
import type { SpaceSummary } from '../api/memories';
import type { HomeStep } from '../common/local-state';
import type { ScreenContext } from './screen';

/** The step a space taken over from the service continues at, from its case and the user's role. */
export function restoredStep(space: Pick<SpaceSummary, 'accessRole' | 'authorization'>): HomeStep {
  // A relative neither invites nor submits; what is left to them is adding to the space.
  if (space.accessRole === 'family_viewer') return '收集素材';
  const status = space.authorization?.status;
  if (status === 'pending_review') return '等待审核';
  if (status === 'approved') return '收集素材';
  return '家属授权';
}

/** The user may act for the space (submit, invite, revoke, delete), not only guard it. */
export function ownsSpace(space: { accessRole?: unknown } | undefined): boolean {
  return space !== undefined && space.accessRole !== 'family_viewer';
}

/** The service answered that the space does not exist for this user (deleted, or the grant ended). */
export function spaceGone(failure: unknown): boolean {
  const { status, code } = (failure ?? {}) as { status?: unknown; code?: unknown };
  return status === 404 || code === 'NOT_FOUND';
}

/**
 * Asks the service for the user's spaces and keeps the current one while it is among them;
 * otherwise the latest changed space becomes current, or none when the user has none. Without an
 * answer (no connection, signed out) the phone keeps what it remembers. Resolves with the list.
 */
export async function restoreSpaces(
  ctx: Pick<ScreenContext, 'api' | 'local'>,
): Promise<SpaceSummary[] | undefined> {
  let items: SpaceSummary[];
  try {
    items = (await ctx.api.getMemories())?.items ?? [];
  } catch {
    return undefined;
  }
  const current = ctx.local.getMemorySummary();
  const kept = current && items.find((space) => space.id === current.id);
  if (kept) ctx.local.setMemorySummary(kept, ctx.local.getHomeStep());
  else if (items[0]) ctx.local.setMemorySummary(items[0], restoredStep(items[0]));
  else if (current) ctx.local.forgetMemorySummary();
  return items;
}
