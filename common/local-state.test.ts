/*
 * Runs the local state against an in-memory platform with a set clock. The tests cover how a
 * summary is built and stored with its home step, how the profile decides sign-in and
 * capabilities, and which keys forgetting and clearing remove. Several check the raw store as well
 * as the getters, since the getters hide missing values behind defaults.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createLocalState } from './local-state';
import { QLN_KEYS } from '../base/keys';

/**
 * Each call builds a fresh platform, so no state passes between tests. Seeds use the literal key
 * names, which ties the tests to the names already stored on devices.
 */
function setup(store: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ now: 1_800_000_000_000, store });
  return { platform, local: createLocalState(platform.store, platform.clock) };
}

describe('local state', () => {
  it('builds a summary with its defaults and rewrites the home step on every call', () => {
    const { platform, local } = setup({ qln_home_step: '收集素材' });
    const summary = local.setMemorySummary({ id: 'm1' });
    expect(summary).toEqual({
      id: 'm1',
      subjectLabel: '家人的纪念空间',
      lifecycleStatus: 'active',
      updatedAt: 1_800_000_000_000,
    });
    expect(local.getMemorySummary()).toEqual(summary);
    // No step was passed, so the seeded 收集素材 is overwritten with the first step.
    expect(local.getHomeStep()).toBe('基本资料');
    // toEqual ignores properties set to undefined, so the absence of the key itself is checked
    // here.
    expect(platform.store.dump()[QLN_KEYS.memorySummary]).not.toHaveProperty('authorization');
  });

  it('keeps the authorization record exactly as given', () => {
    const { local } = setup();
    const authorization = { status: 'approved' as const, aiProcessingApproved: true, relationship: '女儿' };
    local.setMemorySummary(
      { id: 'm2', subjectLabel: '外婆', lifecycleStatus: 'archived', authorization },
      '等待审核',
    );
    expect(local.getMemorySummary()).toMatchObject({
      subjectLabel: '外婆',
      lifecycleStatus: 'archived',
      authorization,
    });
    expect(local.getHomeStep()).toBe('等待审核');
  });

  it("keeps the user's role in the space, and forgets the space with its step", () => {
    const { local } = setup({ qln_user_profile: { username: 'lin' } });
    local.setMemorySummary({ id: 'm3', accessRole: 'family_viewer' }, '收集素材');
    expect(local.getMemorySummary()).toMatchObject({ id: 'm3', accessRole: 'family_viewer' });
    // Removes the summary and the step but not the profile, hence the user is still signed in
    // afterwards.
    local.forgetMemorySummary();
    expect([local.getMemorySummary(), local.getHomeStep(), local.isSignedIn()]).toEqual([
      undefined,
      '基本资料',
      true,
    ]);
  });

  // An empty string counts as nothing stored, just like a missing key.
  it.each([
    ['nothing stored', {}, false],
    ['an empty stored value', { qln_user_profile: '' }, false],
    ['a stored profile', { qln_user_profile: { username: 'lin' } }, true],
  ])('is signed in with %s: %s', (_label, store, expected) => {
    expect(setup(store).local.isSignedIn()).toBe(expected);
  });

  it('signs out when the profile is set to none', () => {
    const { local } = setup({ qln_user_profile: { username: 'lin' } });
    local.setUserProfile(undefined);
    expect(local.isSignedIn()).toBe(false);
  });

  it.each([
    ['no profile at all', undefined, false],
    ['capabilities missing', { username: 'a' }, false],
    ['capabilities not a list', { username: 'a', capabilities: 'partner_dashboard' }, false],
    ['the capability listed', { username: 'a', capabilities: ['partner_dashboard'] }, true],
    ['another capability listed', { username: 'a', capabilities: ['warmth_share'] }, false],
  ])('hasCapability with %s', (_label, profile, expected) => {
    // The same profile is tried from the store and then as an argument over an empty store. In the
    // undefined row the argument falls back to that empty store, so the answer stays false.
    const { local } = setup(profile ? { qln_user_profile: profile } : {});
    expect(local.hasCapability('partner_dashboard')).toBe(expected);
    expect(setup().local.hasCapability('partner_dashboard', profile as never)).toBe(expected);
  });

  it('starts at the first home step on a fresh install', () => {
    expect(setup().local.getHomeStep()).toBe('基本资料');
  });

  it('clears its own keys and leaves the session and the update keys in place', () => {
    const kept = {
      [QLN_KEYS.updateStartupPrompt]: { version: '1.0.3' },
      [QLN_KEYS.installedWgtVersion]: '1.0.2-1',
    };
    const { platform, local } = setup({
      ...kept,
      qln_user_profile: { username: 'lin' },
      qln_home_step: '家属授权',
    });
    // The session lives in the protected store, which the local state is never given.
    platform.protectedStore.set(QLN_KEYS.apiSession, { refreshToken: 'r' });
    // Writes the summary and resets the step, so all three keys that clearing removes are present
    // beforehand.
    local.setMemorySummary({ id: 'm1' });
    local.clearQlnState();
    // Comparing the whole dump catches a key left behind as well as one removed by mistake.
    expect(platform.store.dump()).toEqual(kept);
    expect(platform.protectedStore.get(QLN_KEYS.apiSession)).toEqual({ refreshToken: 'r' });
  });
});
