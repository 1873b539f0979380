/*
 * Drives the navigation helpers through a whole test app and checks the resulting stack, path, tab
 * bar and title, not calls on a mocked router. The cases take safeBack through both of its depth
 * branches and, when alone on the stack, through both kinds of fallback. Each test builds its own
 * app, so no stack carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-support/app';

describe('shared navigation helpers', () => {
  it('goes back by one screen when more than one is on the stack', async () => {
    const app = await createTestApp();
    app.context.nav.goAuth();
    expect(app.navigator.depth()).toBe(2);
    app.context.nav.safeBack('/pages/services/index');
    expect(app.path()).toBe('/pages/launch/index');
  });

  it('switches to a tab fallback when alone on the stack', async () => {
    const app = await createTestApp();
    // Leaves the auth screen as the only entry, so depth() is 1 and safeBack skips router.back and
    // uses its default, the home tab.
    app.navigator.relaunch('/pages/auth/index');
    app.context.nav.safeBack();
    expect(app.path()).toBe('/pages/home/index');
    expect(app.navigator.depth()).toBe(1);
  });

  it('puts a fallback that is no tab in place of the screen when alone on the stack', async () => {
    const app = await createTestApp();
    app.navigator.relaunch('/pages/auth/index');
    app.context.nav.safeBack('/pages/launch/index');
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/launch/index']);
  });

  it('goHome closes the screens on top and shows the home tab', async () => {
    const app = await createTestApp();
    app.context.nav.goAuth();
    await app.current();
    expect(app.navigator.snapshot().tabBarVisible).toBe(false);
    app.context.nav.goHome();
    await app.current();
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/home/index']);
    expect(app.navigator.snapshot().tabBarVisible).toBe(true);
    expect(app.platform.control.windowTitle).toBe('首页');
  });
});
