/*
 * Opens the about screen on two different stacks and checks where its back action leads. Pushed
 * above another screen, it returns to that screen; relaunched as the only one, it falls back to
 * switching to the account tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type about from './index';

type About = ScreenModelOf<typeof about>;

describe('about screen', () => {
  it('goes one screen back when opened above another', async () => {
    const app = await createTestApp();
    app.navigator.push('/pages/about/index');
    const model = await app.current<About>();
    model.back();
    expect(app.path()).toBe('/pages/launch/index');
  });

  it('leads to the account centre tab when it is the only screen', async () => {
    const app = await createTestApp();
    app.navigator.relaunch('/pages/about/index');
    const model = await app.current<About>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    model.back();
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });
});
