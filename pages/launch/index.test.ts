/*
 * Runs the launch screen inside a test app and checks where enter leads with and without a stored
 * profile. The last case shows that the profile is read on each show, not once at creation.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type launch from './index';

type Launch = ScreenModelOf<typeof launch>;

describe('launch screen', () => {
  it('sends someone without a stored profile to sign-in, with the tab bar hidden', async () => {
    const app = await createTestApp();
    const model = await app.current<Launch>();
    expect(model.state.signedIn).toBe(false);
    expect(app.navigator.snapshot().tabBarVisible).toBe(false);
    model.enter();
    expect(app.path()).toBe('/pages/auth/index');
    // Sign-in was pushed on top of the launch screen, which is still there to go back to.
    expect(app.navigator.depth()).toBe(2);
  });

  it('sends a signed-in user straight to the home tab', async () => {
    const app = await createTestApp({ store: { qln_user_profile: { username: 'lin', capabilities: [] } } });
    const model = await app.current<Launch>();
    expect(model.state.signedIn).toBe(true);
    model.enter();
    // Switching to the tab leaves home as the sole entry, so there is no way back to launch.
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/home/index']);
  });

  it('reads the profile again each time it is shown', async () => {
    const app = await createTestApp();
    const model = await app.current<Launch>();
    // Stored while the launch screen is already open, so the model learns of it only when going
    // back shows it again.
    app.context.local.setUserProfile({ username: 'lin' } as never);
    app.navigator.push('/pages/auth/index');
    app.navigator.back();
    await app.current();
    expect(model.state.signedIn).toBe(true);
  });
});
