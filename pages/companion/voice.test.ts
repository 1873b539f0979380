/*
 * Opens the voice screen in a test app and calls its model directly. The spy goes on after the
 * screen's own push, so it sees just the move to the materials library.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type voice from './voice';

type Voice = ScreenModelOf<typeof voice>;

describe('voice companionship screen', () => {
  it('leads to the materials library on top of itself', async () => {
    const app = await createTestApp();
    app.navigator.push('/pages/companion/voice');
    const model = await app.current<Voice>();
    const push = vi.spyOn(app.navigator, 'push');
    model.manageMaterials();
    expect(push).toHaveBeenCalledWith('/pages/materials/index');
  });
});
