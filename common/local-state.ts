import type { ClockFacility, KeyValueStore } from '../platform/types';
import { QLN_KEYS } from '../base/keys';

export const HOME_STEPS = ['基本资料', '家属授权', '授权确认', '等待审核', '收集素材', '生成预览'] as const;
export type HomeStep = (typeof HOME_STEPS)[number];
export const FIRST_HOME_STEP: HomeStep = '基本资料';

// Local state keeps the service's records as they were answered. It reads only what is declared
// here; the shell names the full record types when it creates the state for the screens.

/** The signed-in user's record; local state reads its capabilities. */
export interface StoredProfile {
  capabilities?: readonly unknown[];
  [key: string]: unknown;
}

/** A space's family authorization as the service last described it. */
export interface StoredAuthorization {
  status?: string;
  relationship?: string;
  aiProcessingApproved?: boolean;
  [key: string]: unknown;
}

export interface MemorySummary {
  id: string;
  subjectLabel: string;
  lifecycleStatus: string;
  authorization?: StoredAuthorization;
  /** Who the user is to the space, as the service said: "owner" or "family_viewer". */
  accessRole?: string;
  updatedAt: number;
}

/** What a summary is built from: a memory record as the service returns it. */
export interface MemorySummarySource {
  id: string;
  subjectLabel?: string | null;
  lifecycleStatus?: string | null;
  authorization?: StoredAuthorization | null;
  accessRole?: unknown;
}

export interface LocalState<Profile extends StoredProfile = StoredProfile> {
  getUserProfile(): Profile | undefined;
  setUserProfile(profile?: Profile | null): void;
  isSignedIn(): boolean;
  hasCapability(capability: string, profile?: Profile | null): boolean;
  getMemorySummary(): MemorySummary | undefined;
  setMemorySummary(memory: MemorySummarySource, step?: string): MemorySummary;
  /** Forgets the current space and its home step (the service no longer has it for this user). */
  forgetMemorySummary(): void;
  getHomeStep(): string;
  setHomeStep(step: string): void;
  clearQlnState(): void;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createLocalState<Profile extends StoredProfile = StoredProfile>(
  store: KeyValueStore,
  clock: Pick<ClockFacility, 'now'>,
): LocalState<Profile> {
  function getUserProfile(): Profile | undefined {
    const value = store.get(QLN_KEYS.userProfile);
    return present(value) ? (value as Profile) : undefined;
  }

  return {
    getUserProfile,
    setUserProfile(profile) {
      if (profile) store.set(QLN_KEYS.userProfile, profile);
      else store.remove(QLN_KEYS.userProfile);
    },
    isSignedIn: () => getUserProfile() !== undefined,
    hasCapability(capability, profile) {
      const subject = profile ?? getUserProfile();
      const list: unknown = subject?.capabilities;
      return Array.isArray(list) && list.includes(capability);
    },
    getMemorySummary() {
      const value = store.get(QLN_KEYS.memorySummary);
      return present(value) ? (value as MemorySummary) : undefined;
    },
    setMemorySummary(memory, step) {
      const summary: MemorySummary = {
        id: memory.id,
        subjectLabel: memory.subjectLabel || '家人的纪念空间',
        lifecycleStatus: memory.lifecycleStatus || 'active',
        updatedAt: clock.now(),
      };
      if (memory.authorization) summary.authorization = memory.authorization;
      if (typeof memory.accessRole === 'string') summary.accessRole = memory.accessRole;
      store.set(QLN_KEYS.memorySummary, summary);
      store.set(QLN_KEYS.homeStep, step || FIRST_HOME_STEP);
      return summary;
    },
    forgetMemorySummary() {
      store.remove(QLN_KEYS.memorySummary);
      store.remove(QLN_KEYS.homeStep);
    },
    getHomeStep() {
      const value = store.get(QLN_KEYS.homeStep);
      return typeof value === 'string' && value ? value : FIRST_HOME_STEP;
    },
    setHomeStep(step) {
      store.set(QLN_KEYS.homeStep, step);
    },
    clearQlnState() {
      store.remove(QLN_KEYS.userProfile);
      store.remove(QLN_KEYS.memorySummary);
      store.remove(QLN_KEYS.homeStep);
    },
  };
}
