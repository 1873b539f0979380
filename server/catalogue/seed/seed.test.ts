/*
 * Checks that seeding fills an empty catalogue, leaves a filled one alone and replaces only manual
 * texts that still match a retired wording. Two cases call seedCatalogue directly on an in-memory
 * store and compare the list of written parts it returns. Another starts the whole service twice
 * on one file, because seeding runs on every start, and the last reads the seed constants alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../app.ts';
import { openDatabase } from '../../db/db.ts';
import { SqliteStore } from '../../db/sqlite-store.ts';
import { CatalogueRepository } from '../repository.ts';
import { SEED_MANUAL, SEED_PACKAGES, SEED_PRODUCTS, SEED_SERVICES } from './catalogue.ts';
import { RETIRED_MANUAL } from './retired.ts';
import { seedCatalogue } from './seed.ts';

/**
 * Each call opens its own in-memory database, so no rows carry over between tests, and the store
 * is closed when the calling test ends.
 */
function freshStore(): SqliteStore {
  const store = new SqliteStore(openDatabase(':memory:'));
  onTestFinished(() => store.close());
  return store;
}

describe('the storefront seed', () => {
  it('fills an empty database once and then leaves the catalogue alone', async () => {
    const store = freshStore();
    const catalogue = new CatalogueRepository(store);
    expect(await seedCatalogue(store, catalogue)).toEqual([
      '12 services',
      '3 packages',
      '6 manual articles',
      '12 products',
    ]);
    expect(await catalogue.size()).toEqual({
      services: SEED_SERVICES.length,
      packages: SEED_PACKAGES.length,
      articles: SEED_MANUAL.length,
      products: SEED_PRODUCTS.length,
    });
    expect(await seedCatalogue(store, catalogue)).toEqual([]);
  });

  it('rewords manual articles an earlier seed left untrue, but not those the operator changed', async () => {
    const store = freshStore();
    const catalogue = new CatalogueRepository(store);
    await seedCatalogue(store, catalogue);
    const write = store.prepare('UPDATE manual_articles SET summary = ?, body = ? WHERE id = ?');
    // Puts the retired wording back over the fresh seed, which gives the state an earlier seed
    // would have left.
    for (const old of RETIRED_MANUAL) await write.run(old.summary, old.body, old.id);
    const [edited, ...untouched] = RETIRED_MANUAL;
    // Only the body differs from the retired text here, so a change to one of the two fields is
    // enough to keep the operator's version.
    await write.run(edited!.summary, '总部改写过的说明。', edited!.id);

    expect(await seedCatalogue(store, catalogue)).toEqual([`${untouched.length} manual articles reworded`]);
    const bodies = new Map((await catalogue.articles()).map((article) => [article.id, article.body]));
    expect(bodies.get(edited!.id)).toBe('总部改写过的说明。');
    for (const old of untouched) {
      expect(bodies.get(old.id)).toBe(SEED_MANUAL.find((article) => article.id === old.id)?.body);
    }
    // The reworded articles no longer match their retired text, so a further run finds nothing to
    // do.
    expect(await seedCatalogue(store, catalogue)).toEqual([]);
  });

  it("keeps the operator's changes across restarts of the service", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilan-seed-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const start = () =>
      buildServer({
        dbPath: join(dir, 'qilan.db'),
        dataDir: dir,
        logger: false,
        rateLimit: false,
        appDir: false,
      });
    const first = await start();
    await first.store
      .prepare("UPDATE catalogue_services SET price_label = '3280 元 / 场' WHERE id = 'svc-farewell-warm'")
      .run();
    // Closed before the second start, so the new price has to come from the file.
    await first.close();
    const second = await start();
    onTestFinished(() => second.close());
    expect((await second.repos.catalogue.service('svc-farewell-warm'))?.priceLabel).toBe('3280 元 / 场');
    expect(await second.repos.catalogue.services()).toHaveLength(12);
  });

  it('prices every item in whole fen, ranges at their lower bound', () => {
    const labelled = [...SEED_SERVICES, ...SEED_PACKAGES].map((item) => [
      item.priceLabel,
      item.basePriceCents,
    ]);
    for (const [label, cents] of labelled) {
      // Takes the leading digits only: '1800–4800 元' gives 1800 and so 180_000. A label without
      // them gives NaN, which matches no price, and the test fails.
      const yuan = Number(/^(\d+)/.exec(String(label))?.[1]);
      expect(cents).toBe(yuan * 100);
    }
  });
});
