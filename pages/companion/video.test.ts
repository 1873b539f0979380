/*
 * Opens the video screen in a test app and calls its model directly. The spy goes on after the
 * screen's own push, so it sees just the move to the work orders.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type video from './video';

type Video = ScreenModelOf<typeof video>;

describe('video space screen', () => {
  it('leads to the work orders on top of itself', async () => {
    const app = await createTestApp();
    app.navigator.push('/pages/companion/video');
    const model = await app.current<Video>();
    const push = vi.spyOn(app.navigator, 'push');
    model.openWorkOrders();
    expect(push).toHaveBeenCalledWith('/pages/work-orders/index');
  });
});
