// The service refuses to store a notification that opens a screen the app does not register; the
// list of screens it allows must therefore lie inside the app's route table. This is the one
// place besides the catalogue tie where the service's tests read app code.
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../app/routes.ts';
import { ACTION_ROUTES, actionUrls } from './rules.ts';

describe("the screens a notification may open and the app's route table", () => {
  const registered = new Set(ROUTES.map((route) => route.path));

  it('allows only routes the app registers', () => {
    expect(ACTION_ROUTES.filter((path) => !registered.has(path))).toEqual([]);
  });

  it("sends the service's own notifications to registered screens, with the query names they read", () => {
    const urls = [
      actionUrls.memorialList(),
      actionUrls.order('ord_1'),
      actionUrls.workOrder('wko_1'),
      actionUrls.voices(),
      actionUrls.feedback(),
    ];
    for (const url of urls) expect(registered.has(url.split('?')[0] ?? '')).toBe(true);
    expect(urls).toContain('/pages/orders/detail?id=ord_1');
    expect(urls).toContain('/pages/work-orders/detail?id=wko_1');
    // A tab is opened by switching to it, which takes no query.
    const tabs = new Set(ROUTES.filter((route) => route.tab).map((route) => route.path));
    for (const url of urls) if (tabs.has(url.split('?')[0] ?? '')) expect(url).not.toContain('?');
  });
});
