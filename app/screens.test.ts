/*
 * Drives the screen registry through an in-memory platform and compares what the screens' hooks
 * received with the address that was opened. Both fixtures attach the registry's host to the
 * router before any navigation; relaunch, push and back then create screens and fire their hooks.
 * Chunks arrive through promises, so the tests wait for settled() before they read recorded hooks
 * or screen state. One group covers which query values get decoded, the other what becomes of a
 * screen whose chunk fails to load.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createMemoryPlatform } from '../platform/memory';
import type { Query } from '../platform/types';
import { defineScreen, type ScreenContext, type ScreenSetup } from './screen';
import { createScreenRegistry, screenQuery, type ScreenModule, type ScreenRegistry } from './screens';

const CHECKOUT = '/pages/orders/checkout';
const BOOKING = '/pages/services/booking';

/** A registry of two screens that record what their onLoad received; only checkout declares keys. */
function setUp() {
  const loads: Array<{ path: string; query: Query }> = [];
  // Two calls deep: the outer one binds the path, the inner one is the setup that the registry
  // calls once the chunk has arrived.
  const recording = (path: string) => () => ({
    onLoad(query: Query) {
      loads.push({ path, query });
    },
  });
  const module = (setup: ScreenSetup): ScreenModule => ({
    setup: async () => setup,
    view: async () => ({}) as Component,
  });
  // Both paths must also be in the route table: the registry's host accepts a path when findRoute
  // and this map both know it.
  const modules = new Map([
    [CHECKOUT, module(defineScreen({ encodedQuery: ['itemId', 'name'] }, recording(CHECKOUT)))],
    [BOOKING, module(defineScreen(recording(BOOKING)))],
  ]);
  const platform = createMemoryPlatform();
  const registry = createScreenRegistry(modules, () => ({}) as ScreenContext);
  platform.router.attach(registry.host);
  return { platform, registry, loads };
}

describe('screen query', () => {
  // In the last case the lone % at the end makes the value undecodable, so it stays whole, with
  // the valid %E7%BA%AA before it left encoded too.
  it.each([
    {
      case: 'declared keys decoded',
      query: { a: '%E6%A0%96', b: '%E6%A0%96' },
      keys: ['a'],
      shown: { a: '栖', b: '%E6%A0%96' },
    },
    { case: 'a declared key that is absent stays absent', query: { b: 'x' }, keys: ['a'], shown: { b: 'x' } },
    { case: 'nothing declared', query: { a: 'a%2Fb' }, keys: [], shown: { a: 'a%2Fb' } },
    {
      case: 'a malformed declared value as it came',
      query: { a: '%E7%BA%AA%' },
      keys: ['a'],
      shown: { a: '%E7%BA%AA%' },
    },
  ] as Array<{ case: string; query: Query; keys: string[]; shown: Query }>)(
    '$case',
    ({ query, keys, shown }) => {
      // Kept for comparison: screenQuery must decode into a copy, because the object it is given
      // belongs to the caller.
      const before = { ...query };
      expect(screenQuery(query, keys)).toEqual(shown);
      expect(query).toEqual(before);
    },
  );

  it('decodes what a screen declares once, before its onLoad, and leaves the route as carried', async () => {
    const { platform, registry, loads } = setUp();
    // The doubly encoded itemId shows how often decoding happens: once turns p%252F1 into p%2F1,
    // twice would give p/1.
    const url = `${CHECKOUT}?itemType=a%2Fb&itemId=p%252F1&name=${encodeURIComponent('纪念相框')}&priceLabel=%C2%A5199`;
    platform.router.relaunch(url);
    // Pushed before checkout's chunk has arrived, so the order of `loads` also checks the
    // registry's hook queue.
    platform.router.push(`${BOOKING}?serviceName=${encodeURIComponent('家族纪念馆')}`);
    await registry.settled();
    expect(loads).toEqual([
      {
        path: CHECKOUT,
        query: { itemType: 'a%2Fb', itemId: 'p%2F1', name: '纪念相框', priceLabel: '%C2%A5199' },
      },
      { path: BOOKING, query: { serviceName: encodeURIComponent('家族纪念馆') } },
    ]);
    expect(platform.router.snapshot().stack[0]).toMatchObject({
      url,
      query: { itemId: 'p%252F1', name: encodeURIComponent('纪念相框') },
    });
  });
});

describe('a screen whose code cannot be fetched', () => {
  /** A screen whose chunk fails `failures` times before it arrives; it records its hooks. */
  function flaky(failures: number) {
    const hooks: string[] = [];
    let left = failures;
    const setup = defineScreen(() => ({
      onLoad: (query: Query) => void hooks.push(`load ${JSON.stringify(query)}`),
      onShow: () => void hooks.push('show'),
    }));
    const module: ScreenModule = {
      setup: async () => {
        // A failing setup also keeps the view out, since the registry waits for both together.
        // With failures = 2 the opening and the first retry fail, and the second retry succeeds.
        if (left > 0) {
          left -= 1;
          throw new TypeError('Failed to fetch dynamically imported module');
        }
        return setup;
      },
      view: async () => ({}) as Component,
    };
    const platform = createMemoryPlatform();
    const other: ScreenModule = {
      setup: async () => defineScreen(() => ({})),
      view: async () => ({}) as Component,
    };
    const modules = new Map([
      [BOOKING, module],
      [CHECKOUT, other],
    ]);
    const registry = createScreenRegistry(modules, () => ({}) as ScreenContext);
    platform.router.attach(registry.host);
    return { platform, registry, hooks };
  }

  // Finds the screen that is current at the moment of the call, so call it before navigating away.
  const shown = (platform: ReturnType<typeof flaky>['platform'], registry: ScreenRegistry) =>
    registry.get(platform.router.snapshot().current!.key)!;

  it('is marked failed, and a retry loads it and runs the hooks it missed', async () => {
    const { platform, registry, hooks } = flaky(2);
    platform.router.push(`${BOOKING}?serviceName=a`);
    await registry.settled();
    const screen = shown(platform, registry);
    // The load and show queued during the fetch have been run by now, but without a model they
    // reach nothing.
    expect([screen.state.failed, screen.state.view, hooks]).toEqual([true, undefined, []]);
    await screen.retry();
    expect([screen.state.failed, hooks]).toEqual([true, []]);
    await screen.retry();
    expect(screen.state).toMatchObject({ failed: false, view: {} });
    expect(hooks).toEqual(['load {"serviceName":"a"}', 'show']);
  });

  it('tries again by itself when the screen is shown again', async () => {
    const { platform, registry, hooks } = flaky(1);
    platform.router.push(BOOKING);
    await registry.settled();
    const screen = shown(platform, registry);
    platform.router.push(CHECKOUT);
    // Coming back fires onShow on the failed screen, which starts the retry; being hidden starts
    // none.
    platform.router.back();
    await registry.settled();
    expect(screen.state.failed).toBe(false);
    expect(hooks).toEqual(['load {}', 'show']);
  });
});
