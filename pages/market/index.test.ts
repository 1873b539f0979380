/*
 * Drives the marketplace screen against the test app's service and checks both the requests it
 * sends and the state it ends in. Most cases open the screen through openMarket, tap a category
 * chip and wait for loading to drop. Others swap the HTTP handler to delay or break an answer, or
 * change rows in the service's store before the screen opens. The route for the checkout is tested
 * on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome, HttpRequest } from '../../platform/types';
import type market from './index';
import { checkoutRoute } from './index';

type Market = ScreenModelOf<typeof market>;

const LISTING = '/api/v1/marketplace/products';

/**
 * Takes an existing app so that a test can prepare its handler or its store first, and returns
 * once the first listing has finished.
 */
async function openMarket(app?: TestApp) {
  const running = app ?? (await createTestApp());
  running.navigator.push('/pages/market/index');
  const model = await running.current<Market>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return { app: running, model };
}

/**
 * URLs of the listing requests in the order they were sent, query included, so a test can count
 * reloads and see which category each asked for.
 */
const listings = (app: TestApp) =>
  app.platform.http.requests.filter((request) => request.url.startsWith(LISTING)).map((r) => r.url);

describe('marketplace', () => {
  it('lists every reviewed product without a category on the first show, no chip marked', async () => {
    const { app, model } = await openMarket();
    expect(listings(app)).toEqual([LISTING]);
    // The category starts empty rather than as 全部. Both ask for everything, but an empty value
    // matches no chip.
    expect(model.state).toMatchObject({ category: '', error: '', loading: false });
    expect(model.state.categories).toEqual(['全部', '鲜花祭品', '礼仪用品', '纪念用品', '其他']);
    // Sets compare which categories occur, whatever the order or the number of products in each.
    expect(new Set(model.state.items.map((item) => item.category))).toEqual(
      new Set(['鲜花祭品', '礼仪用品', '纪念用品', '其他']),
    );
    for (const item of model.state.items) {
      expect(item.imageUrl).toBe(app.api.assetUrl(item.imagePath));
      expect(item.imageUrl.startsWith(app.api.base)).toBe(true);
    }
  });

  it.each([
    ['鲜花祭品', `${LISTING}?category=${encodeURIComponent('鲜花祭品')}`],
    ['礼仪用品', `${LISTING}?category=${encodeURIComponent('礼仪用品')}`],
    ['纪念用品', `${LISTING}?category=${encodeURIComponent('纪念用品')}`],
    ['其他', `${LISTING}?category=${encodeURIComponent('其他')}`],
    ['全部', LISTING],
  ])('the chip %s asks for %s and lists only its products', async (chip, url) => {
    const { app, model } = await openMarket();
    model.selectCategory(chip);
    // Checked before any await: the tap raises loading at once, so the wait below cannot pass on
    // the false left by the first load.
    expect(model.state.loading).toBe(true);
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // For 全部 the second URL is the bare listing again, because that chip is sent as no category.
    expect(listings(app)).toEqual([LISTING, url]);
    expect(model.state.category).toBe(chip);
    expect(model.state.items.length).toBeGreaterThan(0);
    // 全部 is left out since its list mixes the categories.
    if (chip !== '全部') expect(model.state.items.every((item) => item.category === chip)).toBe(true);
  });

  it('does not reload for the chip already marked, and reloads the current chip on every show', async () => {
    const { app, model } = await openMarket();
    model.selectCategory('其他');
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    model.selectCategory('其他');
    // One request from opening and one from the first tap; the repeated tap adds none.
    expect(listings(app)).toHaveLength(2);
    // Called by hand to stand for the screen being shown again. It reloads although the category
    // has not changed.
    model.onShow?.();
    await vi.waitFor(() => expect(listings(app)).toHaveLength(3));
    expect(listings(app)[2]).toBe(`${LISTING}?category=${encodeURIComponent('其他')}`);
  });

  it('lets only the latest chip land when an earlier listing answers late', async () => {
    const app = await createTestApp();
    const service = injectInto(app.service);
    let release: (() => void) | undefined;
    // Holds back just the 鲜花祭品 request until release is called and passes everything else to the
    // service at once, which makes the older answer arrive last.
    app.platform.http.handle = (request: HttpRequest): Promise<HttpOutcome> | HttpOutcome => {
      if (!request.url.includes(encodeURIComponent('鲜花祭品'))) return service(request);
      return new Promise((resolve) => {
        release = () => void Promise.resolve(service(request)).then(resolve);
      });
    };
    const { model } = await openMarket(app);
    model.selectCategory('鲜花祭品');
    // Release exists only once the held request has reached the handler, so the second chip must
    // wait for that.
    await vi.waitFor(() => expect(release).toBeDefined());
    model.selectCategory('其他');
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    release!();
    // A dropped answer changes nothing that could be waited for, so a short pause gives it time to
    // arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.state.items.every((item) => item.category === '其他')).toBe(true);
  });

  it('shows the empty state for a category with nothing on sale', async () => {
    const app = await createTestApp();
    // Takes the whole category off sale before the screen opens, so the service itself answers
    // with an empty list.
    await app.service.store
      .prepare("UPDATE marketplace_products SET on_sale = 0 WHERE category = '其他'")
      .run();
    const { model } = await openMarket(app);
    model.selectCategory('其他');
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.state).toMatchObject({ items: [], error: '' });
  });

  it('gives a product without picture an empty imageUrl, so its row shows the placeholder', async () => {
    const app = await createTestApp();
    await app.service.store
      .prepare("UPDATE marketplace_products SET image_path = '' WHERE id = 'prd-other-mat'")
      .run();
    const { model } = await openMarket(app);
    const mat = model.state.items.find((item) => item.id === 'prd-other-mat');
    expect(mat?.imageUrl).toBe('');
  });

  // A failed connection gets its own line, while a technical message from the service is replaced
  // by the screen's fallback text.
  it.each([
    ['a failed connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical message',
      () => answer(502, { status: 'error', error: { code: 'UPSTREAM', message: 'provider down' } }),
      '暂时无法读取商品。',
    ],
  ])('keeps what it listed after %s, shows the line and reloads on retry', async (_label, broken, line) => {
    const { app, model } = await openMarket();
    const listed = model.state.items.length;
    const service = app.platform.http.handle;
    app.platform.http.handle = broken;
    model.selectCategory('礼仪用品');
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.state.error).toBe(line);
    // The old list stays even though the marked chip has already moved to 礼仪用品.
    expect(model.state.items).toHaveLength(listed);
    app.platform.http.handle = service;
    // Calling load again reads the category from the state, so the retry asks for 礼仪用品 and not for
    // the earlier full list.
    await model.load();
    expect(model.state.error).toBe('');
    expect(model.state.items.every((item) => item.category === '礼仪用品')).toBe(true);
  });

  // The id p&1 becomes p%261; unencoded, its ampersand would start a new query parameter. The
  // price given as the string 29.90 keeps its final zero.
  it.each([
    [
      { id: 'prd-keepsake-frame', name: '纪念相框', priceYuan: 199 },
      '/pages/orders/checkout?itemType=goods&itemId=prd-keepsake-frame&orderType=goods' +
        `&name=${encodeURIComponent('纪念相框')}&priceLabel=${encodeURIComponent('¥199')}`,
    ],
    [
      { id: 'p&1', name: '手写追思卡（20 张）', priceYuan: '29.90' },
      '/pages/orders/checkout?itemType=goods&itemId=p%261&orderType=goods' +
        `&name=${encodeURIComponent('手写追思卡（20 张）')}&priceLabel=${encodeURIComponent('¥29.90')}`,
    ],
  ])('offers %j to the checkout at its route', (product, route) => {
    expect(checkoutRoute(product)).toBe(route);
  });

  it('buys a listed product without asking for sign-in, and opens orders and packages', async () => {
    const { app, model } = await openMarket();
    // Records the routes without opening them, so the three calls can be made one after another
    // from the same screen.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    const frame = model.state.items.find((item) => item.id === 'prd-keepsake-frame')!;
    model.buy(frame);
    model.openOrders();
    model.openPackages();
    expect(push.mock.calls).toEqual([
      [checkoutRoute(frame)],
      ['/pages/orders/index'],
      ['/pages/services/packages'],
    ]);
    expect(app.context.local.isSignedIn()).toBe(false);
  });

  it('goes back one screen', async () => {
    const app = await createTestApp();
    // Puts home underneath, as back needs a screen to return to.
    app.navigator.switchTab('/pages/home/index');
    const { model } = await openMarket(app);
    model.back();
    expect(app.path()).toBe('/pages/home/index');
  });
});
