/*
 * Checks navigation around the companion entry: which screen a row opens, where voice and video
 * return to, and that the companion screens send no request. openEntry builds the usual stack,
 * with the memorial list below the entry; the tests for a lone screen relaunch it instead.
 * Navigation settles asynchronously, so app.current() is awaited between steps before the stack or
 * path is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type companion from './index';
import type voice from './voice';
import type video from './video';

type Entry = ScreenModelOf<typeof companion>;
type SubScreen = ScreenModelOf<typeof voice> | ScreenModelOf<typeof video>;

const ENTRY = '/pages/companion/index';
// The text screen's back is tested beside its own button in text.test.ts.
const SUB_SCREENS = ['/pages/companion/voice', '/pages/companion/video'];

/** The entry opened from the memorial tab, as the memorial list does. */
async function openEntry() {
  const app = await createTestApp();
  app.navigator.switchTab('/pages/memorial/list');
  await app.current();
  app.navigator.push(ENTRY);
  const model = await app.current<Entry>();
  return { app, model };
}

describe('companion entry', () => {
  it('asks for the tab bar without animation each time it is shown', async () => {
    const app = await createTestApp();
    app.navigator.push('/pages/auth/index');
    await app.current();
    // The spy is set before the entry is pushed, so it records both shows: the first opening and
    // the return from the text screen.
    const showTabBar = vi.spyOn(app.navigator, 'showTabBar');
    app.navigator.push(ENTRY);
    const model = await app.current<Entry>();
    model.open('text');
    await app.current();
    app.navigator.back();
    await app.current();
    expect(showTabBar.mock.calls).toEqual([[{ animation: false }], [{ animation: false }]]);
  });

  it.each([
    ['text', '/pages/companion/text'],
    ['voice', '/pages/companion/voice'],
    ['video', '/pages/companion/video'],
  ] as const)('row %s opens %s on top of the entry', async (key, route) => {
    const { app, model } = await openEntry();
    model.open(key);
    await app.current();
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual([
      '/pages/memorial/list',
      ENTRY,
      route,
    ]);
  });
});

describe('companion sub-screens', () => {
  it.each(SUB_SCREENS)('%s goes back to the entry below it', async (route) => {
    const { app } = await openEntry();
    app.navigator.push(route);
    const model = await app.current<SubScreen>();
    model.back();
    await app.current();
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual([
      '/pages/memorial/list',
      ENTRY,
    ]);
  });

  it.each(SUB_SCREENS)('%s alone on the stack is replaced by the entry', async (route) => {
    const app = await createTestApp();
    // With nothing below the sub-screen there is no entry to go back to, so the entry has to take
    // its place and the stack still holds a single screen.
    app.navigator.relaunch(route);
    const model = await app.current<SubScreen>();
    model.back();
    await app.current();
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual([ENTRY]);
  });
});

describe('no companion screen talks to the service', () => {
  const signedIn = {
    qln_user_profile: { username: 'lin', capabilities: ['promoter_dashboard'] },
    qln_memory_summary: {
      id: 'm1',
      subjectLabel: '外婆',
      authorization: { status: 'approved', aiProcessingAllowed: true },
    },
    qln_home_step: '生成预览',
    qln_api_session: { refreshToken: 'r1', user: { username: 'lin' } },
  };

  // Pairs each sub-screen with the one action it offers besides going back. The handlers are
  // called by name on a loosely typed model because the three screens share no common type.
  const actions: ReadonlyArray<[string, (model: Record<string, () => void>) => void]> = [
    ['/pages/companion/text', (model) => model.returnToEntitlements!()],
    ['/pages/companion/voice', (model) => model.manageMaterials!()],
    ['/pages/companion/video', (model) => model.openWorkOrders!()],
  ];

  it.each([
    ['signed out', {}],
    ['signed in with an approved space', signedIn],
  ])('%s: opening, using and leaving every screen sends nothing', async (_label, store) => {
    const app = await createTestApp({ store });
    // The screens these lead to may talk to the service themselves; only the companion screens count.
    const open = app.navigator.push.bind(app.navigator);
    // The original push was bound before the spy replaced it; calling app.navigator.push in here
    // would call the mock again without end. Targets outside the companion pages are recorded but
    // not opened.
    const push = vi
      .spyOn(app.navigator, 'push')
      .mockImplementation((url) => (url.startsWith('/pages/companion/') ? open(url) : undefined));
    app.navigator.push(ENTRY);
    await app.current();
    for (const [route, act] of actions) {
      app.navigator.push(route);
      act(await app.current());
      await app.current();
      // The text screen's action already returns to the entry. The pushes from voice and video
      // were swallowed, so those screens are still on top and must be popped here.
      if (app.path() === route) app.navigator.back();
      await app.current();
      expect(app.path()).toBe(ENTRY);
    }
    // The list includes the swallowed targets, which proves that the voice and video actions
    // really ran. The text screen adds no target of its own because it leaves by going back.
    expect(push.mock.calls.map(([url]) => url)).toEqual([
      ENTRY,
      '/pages/companion/text',
      '/pages/companion/voice',
      '/pages/materials/index',
      '/pages/companion/video',
      '/pages/work-orders/index',
    ]);
    expect(app.platform.http.requests).toHaveLength(0);
  });
});
