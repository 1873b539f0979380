/*
 * Checks that both ways of leaving the text screen, the back button and its own return button, end
 * on the companion entry. Opened over the entry, the screen is popped and the memorial list stays
 * below; alone on the stack, it is replaced, so the entry is the only screen left.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type text from './text';

type Text = ScreenModelOf<typeof text>;

describe('text conversation screen', () => {
  it.each([
    ['the back button', 'back', true, ['/pages/memorial/list', '/pages/companion/index']],
    ['返回权益说明', 'returnToEntitlements', true, ['/pages/memorial/list', '/pages/companion/index']],
    ['the back button', 'back', false, ['/pages/companion/index']],
    ['返回权益说明', 'returnToEntitlements', false, ['/pages/companion/index']],
  ] as const)('%s returns to the entry (opened over it: %s)', async (_label, action, overEntry, stack) => {
    const app = await createTestApp();
    if (overEntry) {
      app.navigator.switchTab('/pages/memorial/list');
      app.navigator.push('/pages/companion/index');
      app.navigator.push('/pages/companion/text');
    } else {
      app.navigator.relaunch('/pages/companion/text');
    }
    const model = await app.current<Text>();
    model[action]();
    await app.current();
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(stack);
  });
});
