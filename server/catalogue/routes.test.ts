/*
 * Reads the public catalogue endpoints without a signed-in caller and compares them with the
 * seeded content: ids and their order, prices, and the pictures of the goods. Since the
 * expectations are written out here, a change to the seed has to be repeated in this test. The
 * marketplace tests also change a review state directly in the store and ask for pictures that
 * must not be served.
 */
import { describe, expect, it } from 'vitest';
import { build, call, dataOf, expectFailure } from '../test-helpers.ts';

interface Listed {
  items: Array<Record<string, unknown> & { id: string }>;
}

/**
 * In catalogue order, which the first test compares exactly; a reordered seed fails it just as a
 * missing service does.
 */
const SERVICE_IDS = [
  'svc-care-basic',
  'svc-care-home',
  'svc-care-cycle',
  'svc-farewell-warm',
  'svc-farewell-digital',
  'svc-farewell-hologram',
  'svc-memorial-basic',
  'svc-memorial-family',
  'svc-memorial-ai',
  'svc-addon-photo-repair',
  'svc-addon-voice-clone',
  'svc-addon-3d-memory-film',
];

describe('the catalogue', () => {
  it('lists the twelve services in order, each with its base price in fen beside its label', async () => {
    const app = await build();
    const { items } = dataOf<Listed>(await call(app, null, 'GET', '/v1/services'));
    expect(items.map((item) => item.id)).toEqual(SERVICE_IDS);
    // Compares the whole object, so an extra field in the answer, such as the row's position,
    // would fail too.
    expect(items.find((item) => item.id === 'svc-farewell-warm')).toEqual({
      id: 'svc-farewell-warm',
      category: 'farewell',
      name: '简约 AI 告别',
      tagline: '用一段温情影像，好好说完告别',
      priceLabel: '2980 元 / 场',
      basePriceCents: 298_000,
      description: '以经授权的照片、声音和故事制作温情寄语短片，支持远程亲友观看与视频存档。',
      features: ['老照片修复与动态优化', 'AI 温情寄语短片', '远程亲友观看通道与视频存档'],
    });
    for (const item of items) expect(item.features).toHaveLength(3);
  });

  // A category without services, here franchise, answers with an empty list and not with an error.
  it.each([
    ['care', ['svc-care-basic', 'svc-care-home', 'svc-care-cycle']],
    ['addons', ['svc-addon-photo-repair', 'svc-addon-voice-clone', 'svc-addon-3d-memory-film']],
    ['franchise', []],
  ])('lists the services of the category %s', async (category, ids) => {
    const app = await build();
    const { items } = dataOf<Listed>(await call(app, null, 'GET', `/v1/services?category=${category}`));
    expect(items.map((item) => item.id)).toEqual(ids);
  });

  it('lists the three packages and the six manual articles', async () => {
    const app = await build();
    const packages = dataOf<Listed>(await call(app, null, 'GET', '/v1/packages')).items;
    // Both prices are in fen, so 628_000 is 6280 yuan, and each package costs less than its
    // original price.
    expect(packages.map((item) => [item.id, item.basePriceCents, item.originalPriceCents])).toEqual([
      ['pkg-warm-life', 628_000, 714_000],
      ['pkg-beloved-life', 1_680_000, 1_716_000],
      ['pkg-complete-life', 4_280_000, 4_840_000],
    ]);
    const articles = dataOf<Listed>(await call(app, null, 'GET', '/v1/manual')).items;
    expect(articles.map((item) => item.id)).toEqual([
      'manual-create',
      'manual-family',
      'manual-materials',
      'manual-preview',
      'manual-privacy',
      'manual-feedback',
    ]);
    for (const article of articles) {
      // The summary must contain at least one Chinese character, and the body must end with a
      // Chinese full stop, which catches text cut off midway.
      expect(article.summary).toMatch(/[\u4e00-\u9fff]/);
      expect(article.body).toMatch(/。$/);
    }
  });
});

describe('the marketplace', () => {
  it('lists a dozen reviewed products, three in each category, each with a picture it serves', async () => {
    const app = await build();
    const { items } = dataOf<Listed>(await call(app, null, 'GET', '/v1/marketplace/products'));
    expect(items).toHaveLength(12);
    // Tallied by category, so the comparison below also fails on a category that is not expected.
    const perCategory: Record<string, number> = {};
    for (const item of items)
      perCategory[String(item.category)] = (perCategory[String(item.category)] ?? 0) + 1;
    expect(perCategory).toEqual({
      鲜花祭品: 3,
      礼仪用品: 3,
      纪念用品: 3,
      其他: 3,
    });
    for (const item of items) {
      // The two prices must agree: a priceYuan of 68 needs a priceCents of 6800.
      expect(item.priceCents).toBe(Number(item.priceYuan) * 100);
      expect(item.imagePath).toMatch(/^media\/products\/[a-z-]+\.png$/);
      // The stored path is relative; under /api/ it has to lead to a real picture.
      const picture = await app.inject({ url: `/api/${String(item.imagePath)}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
      // prove the content whatever the header says.
      expect(picture.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('filters by category and hides goods not approved', async () => {
    const app = await build();
    // Takes one of the three goods in 鲜花祭品 out of the approved state, which leaves the other two
    // in their order.
    await app.store
      .prepare("UPDATE marketplace_products SET review_status = 'in_review' WHERE id = 'prd-flower-basket'")
      .run();
    const url = `/v1/marketplace/products?category=${encodeURIComponent('鲜花祭品')}`;
    const { items } = dataOf<Listed>(await call(app, null, 'GET', url));
    expect(items.map((item) => item.id)).toEqual(['prd-flower-chrysanthemum', 'prd-flower-fruit-box']);
  });

  // An unknown name, a name that decodes to ../catalogue.ts and so points outside the picture
  // folder, and a file type other than PNG all get the same 404.
  it.each(['nothing.png', '..%2Fcatalogue.ts', 'lamp.svg'])('serves no picture named %s', async (file) => {
    const app = await build();
    expectFailure(await app.inject({ url: `/api/media/products/${file}` }), 404, 'NOT_FOUND');
  });
});
