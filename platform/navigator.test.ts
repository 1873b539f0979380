/*
 * Checks the router through a memory platform whose screens write their hooks into a log. Each
 * test builds its own platform, opens screens, usually empties the log, makes one move and
 * compares the hooks that follow with the stack left behind. The later groups cover the tab bar,
 * the system back button, query values, refused addresses and subscribers. The order of log
 * entries matters throughout, because it shows which screen is closed before another is loaded or
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import {
  decodeQueryValue,
  type NavEntry,
  type RouteInfo,
  type ScreenHost,
  type ScreenInstance,
} from './navigator';
import type { Query } from './types';

/**
 * The launch screen quits without being a tab, which lets the system back tests tell the quit flag
 * from the tab flag.
 */
const ROUTES: RouteInfo[] = [
  { path: '/pages/launch/index', tab: false, quit: true },
  { path: '/pages/home/index', tab: true, quit: true },
  { path: '/pages/mine/index', tab: true, quit: true },
  { path: '/pages/a', tab: false, quit: false },
  { path: '/pages/b', tab: false, quit: false },
  { path: '/pages/c', tab: false, quit: false },
  { path: '/pages/guarded', tab: false, quit: false },
];

const HOME = '/pages/home/index';
const MINE = '/pages/mine/index';

/** Screens that write every hook into one log as "<path> <hook>"; the guarded one blocks back. */
function setUp(): { platform: MemoryPlatform; log: string[]; loads: Array<{ path: string; query: Query }> } {
  const platform = createMemoryPlatform();
  const log: string[] = [];
  const loads: Array<{ path: string; query: Query }> = [];
  const host: ScreenHost = {
    // Gives undefined for a path that is not listed, which is how the refusal tests get an unknown
    // route.
    route: (path) => ROUTES.find((route) => route.path === path),
    create(entry: NavEntry): ScreenInstance {
      const name = entry.path.replace('/pages/', '');
      return {
        onLoad(query) {
          loads.push({ path: entry.path, query });
          log.push(`${name} load`);
        },
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
        // True tells the router that the screen handled system back itself, so nothing closes and
        // the app does not quit.
        onBackPress: () => entry.path === '/pages/guarded',
      };
    },
  };
  platform.router.attach(host);
  return { platform, log, loads };
}

function paths(platform: MemoryPlatform): string[] {
  return platform.router.snapshot().stack.map((entry) => entry.path);
}

describe('screen hooks', () => {
  it('hides the screen below a pushed one and shows it again on back', () => {
    const { platform, log } = setUp();
    const router = platform.router;
    router.relaunch(HOME);
    router.push('/pages/a');
    router.push('/pages/b');
    router.back();
    // A closed screen unloads without a hide before it, and the one beneath is shown again without
    // a second load.
    expect(log).toEqual([
      'home/index load',
      'home/index show',
      'home/index hide',
      'a load',
      'a show',
      'a hide',
      'b load',
      'b show',
      'b unload',
      'a show',
    ]);
    expect(router.depth()).toBe(2);
  });

  // From a stack of four, 2 closes c and b, 9 stops at the bottom screen after three closings, and
  // 0 counts as 1.
  it.each([
    { delta: 2, closed: ['c unload', 'b unload'], left: [HOME, '/pages/a'] },
    { delta: 9, closed: ['c unload', 'b unload', 'a unload'], left: [HOME] },
    { delta: 0, closed: ['c unload'], left: [HOME, '/pages/a', '/pages/b'] },
  ])('back($delta) closes from the top and never empties the stack', ({ delta, closed, left }) => {
    const { platform, log } = setUp();
    platform.router.relaunch(HOME);
    for (const path of ['/pages/a', '/pages/b', '/pages/c']) platform.router.push(path);
    // Emptied in place because the hooks hold this same array; a new array would stay empty.
    log.length = 0;
    platform.router.back(delta);
    const revealed = left[left.length - 1]!.replace('/pages/', '');
    // Only the screen finally revealed gets a show. Those closed on the way are unloaded without
    // appearing, so back(2) from c never shows b.
    expect(log).toEqual([...closed, `${revealed} show`]);
    expect(paths(platform)).toEqual(left);
  });

  it('does nothing on back from the only screen', () => {
    const { platform, log } = setUp();
    platform.router.relaunch('/pages/a');
    log.length = 0;
    platform.router.back();
    expect(log).toEqual([]);
    expect(platform.router.depth()).toBe(1);
  });

  it('replaces the current screen: the old one unloads before the new one loads', () => {
    const { platform, log } = setUp();
    platform.router.relaunch(HOME);
    platform.router.push('/pages/a');
    log.length = 0;
    platform.router.replace('/pages/b');
    // The replaced screen gets no hide, and home below it, already hidden by the push, gets no
    // hook.
    expect(log).toEqual(['a unload', 'b load', 'b show']);
    expect(paths(platform)).toEqual([HOME, '/pages/b']);
  });
});

describe('tabs', () => {
  it('closes every non-tab screen from the top down and keeps tab screens alive', () => {
    const { platform, log } = setUp();
    const router = platform.router;
    router.relaunch(HOME);
    router.push('/pages/a');
    router.push('/pages/b');
    log.length = 0;

    router.switchTab(MINE);
    // Home has no hide here because pushing a had already hidden it. It leaves the stack but is
    // not unloaded.
    expect(log).toEqual(['b unload', 'a unload', 'mine/index load', 'mine/index show']);
    expect(paths(platform)).toEqual([MINE]);

    log.length = 0;
    router.switchTab(HOME);
    // Home is still alive, so returning to it needs no load; mine is likewise only hidden.
    expect(log).toEqual(['mine/index hide', 'home/index show']);
    log.length = 0;
    router.switchTab(MINE);
    expect(log).toEqual(['home/index hide', 'mine/index show']);
    // The tabs list holds living tab screens, the hidden one too, while the stack holds just the
    // shown one. Sorting keeps the check independent of their order.
    expect(
      router
        .snapshot()
        .tabs.map((entry) => entry.path)
        .sort(),
    ).toEqual([HOME, MINE]);
  });

  it('shows a covered tab again without hiding it a second time', () => {
    const { platform, log } = setUp();
    platform.router.relaunch(HOME);
    platform.router.push('/pages/a');
    log.length = 0;
    platform.router.switchTab(HOME);
    expect(log).toEqual(['a unload', 'home/index show']);
  });

  it('ignores a switch to the tab already shown alone', () => {
    const { platform, log } = setUp();
    platform.router.relaunch(HOME);
    log.length = 0;
    platform.router.switchTab(HOME);
    expect(log).toEqual([]);
  });

  it('restarts with an empty stack: every screen unloads, tabs included', () => {
    const { platform, log } = setUp();
    const router = platform.router;
    router.relaunch(HOME);
    router.switchTab(MINE);
    router.push('/pages/a');
    log.length = 0;
    router.relaunch('/pages/launch/index');
    // The stack unloads from the top, a and then mine; home, alive but outside the stack, follows.
    // The new screen loads only after all three are gone.
    expect(log).toEqual([
      'a unload',
      'mine/index unload',
      'home/index unload',
      'launch/index load',
      'launch/index show',
    ]);
    expect(router.snapshot().tabs).toEqual([]);
    expect(router.depth()).toBe(1);

    log.length = 0;
    router.switchTab(HOME);
    // The relaunch dropped the living tabs, so home has to load afresh.
    expect(log).toEqual(['launch/index unload', 'home/index load', 'home/index show']);
  });

  it('draws the tab bar only on a tab and only while nobody hid it', () => {
    const { platform } = setUp();
    const router = platform.router;
    const visible = () => router.snapshot().tabBarVisible;
    router.relaunch(HOME);
    expect(visible()).toBe(true);
    router.hideTabBar({ animation: false });
    expect(visible()).toBe(false);
    router.push('/pages/a');
    // Lifts the earlier hide while a non-tab screen is on top: the bar stays away for now and
    // returns once back reveals home.
    router.showTabBar();
    expect(visible()).toBe(false);
    router.back();
    expect(visible()).toBe(true);
  });
});

describe('system back', () => {
  // The first path in opens is relaunched and the rest are pushed on it. When the app quits or the
  // screen blocks back, the stack must stay as it was.
  it.each([
    { name: 'goes back on a plain screen', opens: [HOME, '/pages/a'], quits: 0, left: [HOME] },
    { name: 'quits on a tab', opens: [HOME], quits: 1, left: [HOME] },
    {
      name: 'quits on a quit screen even above others',
      opens: [HOME, '/pages/launch/index'],
      quits: 1,
      left: [HOME, '/pages/launch/index'],
    },
    { name: 'quits on the last screen', opens: ['/pages/a'], quits: 1, left: ['/pages/a'] },
    {
      name: 'is blocked by the screen',
      opens: [HOME, '/pages/guarded'],
      quits: 0,
      left: [HOME, '/pages/guarded'],
    },
  ])('$name', ({ opens, quits, left }) => {
    const { platform } = setUp();
    const [first, ...rest] = opens;
    platform.router.relaunch(first!);
    for (const path of rest) platform.router.push(path);
    platform.router.systemBack();
    expect(platform.control.quits).toBe(quits);
    expect(paths(platform)).toEqual(left);
  });
});

describe('routes', () => {
  // Values stay encoded. Only the first question mark splits the address, so next keeps
  // '/pages/b?x=1'; a repeated name keeps its last value, a bare name gives an empty text, and
  // empty pairs are skipped.
  it.each([
    { url: '/pages/a?id=a%2Fb&x=', query: { id: 'a%2Fb', x: '' } },
    { url: '/pages/a?flag', query: { flag: '' } },
    { url: '/pages/a?n=1&n=2', query: { n: '2' } },
    { url: '/pages/a?name=%E6%A0%96%E5%B2%9A&&', query: { name: '%E6%A0%96%E5%B2%9A' } },
    { url: '/pages/a?next=/pages/b?x=1', query: { next: '/pages/b?x=1' } },
    { url: '/pages/a?', query: {} },
  ])('hands $url to onLoad exactly as carried', ({ url, query }) => {
    const { platform, loads } = setUp();
    platform.router.relaunch(HOME);
    platform.router.push(url);
    expect(loads.at(-1)).toEqual({ path: '/pages/a', query });
    expect(platform.router.snapshot().current?.url).toBe(url);
  });

  // Decoding is all or nothing: one bad escape returns the whole raw text, so '%E6%A0%96%' keeps
  // even its good part encoded. It runs once, turning 'a%252Fb' into 'a%2Fb', and a plus sign is
  // not read as a space.
  it.each([
    { case: 'plain', raw: 'svc-farewell-warm', value: 'svc-farewell-warm' },
    { case: 'empty', raw: '', value: '' },
    { case: 'reserved characters', raw: 'a%2Fb%3Fc%3Dd%26e%20f', value: 'a/b?c=d&e f' },
    { case: 'Chinese text', raw: '%E6%A0%96%E5%B2%9A', value: '栖岚' },
    { case: 'text that needs no escapes', raw: '¥199 元', value: '¥199 元' },
    { case: 'double-encoded, once', raw: 'a%252Fb', value: 'a%2Fb' },
    { case: 'a plus sign', raw: '880+1', value: '880+1' },
    { case: 'an encoded plus sign', raw: '880%2B1', value: '880+1' },
    { case: 'a torn escape at the end', raw: '%E7%BA%AA%', value: '%E7%BA%AA%' },
    { case: 'a cut multi-byte character', raw: '%E0%A4%A', value: '%E0%A4%A' },
    { case: 'no hex digits', raw: 'a%zzb', value: 'a%zzb' },
    { case: 'a lone surrogate', raw: '%ED%A0%80', value: '%ED%A0%80' },
    { case: 'good and bad escapes together', raw: '%E6%A0%96%', value: '%E6%A0%96%' },
  ])('decodes an encoded query value ($case)', ({ raw, value }) => {
    expect(decodeQueryValue(raw)).toBe(value);
  });

  // Tabs cannot be opened by push or replace, switchTab takes only tabs, and an unknown path is
  // refused by push and relaunch alike.
  it.each([
    { open: 'push', url: '/pages/nowhere' },
    { open: 'push', url: MINE },
    { open: 'replace', url: MINE },
    { open: 'switchTab', url: '/pages/a' },
    { open: 'relaunch', url: '/pages/nowhere?x=1' },
  ] as const)('refuses $open($url) and leaves the stack alone', ({ open, url }) => {
    const { platform, log } = setUp();
    platform.router.relaunch(HOME);
    platform.router.push('/pages/a');
    log.length = 0;
    platform.router[open](url);
    expect(log).toEqual([]);
    expect(paths(platform)).toEqual([HOME, '/pages/a']);
    // Exactly one refusal is recorded, with the address as it was passed, query included.
    expect(platform.router.refusals).toEqual([{ url, reason: expect.any(String) }]);
  });

  it('tells subscribers about every change of the shown screen', () => {
    const { platform } = setUp();
    const seen: Array<string | undefined> = [];
    const stop = platform.router.subscribe((shot) => seen.push(shot.current?.path));
    platform.router.relaunch(HOME);
    platform.router.push('/pages/a');
    platform.router.back();
    stop();
    platform.router.push('/pages/b');
    // Each move notifies once, and the push of b after stop adds nothing.
    expect(seen).toEqual([HOME, '/pages/a', HOME]);
  });
});
