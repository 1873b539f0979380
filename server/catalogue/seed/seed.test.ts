import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../app.ts';
import { openDatabase } from '../../db/db.ts';
import { CatalogueRepository } from '../repository.ts';
import { SEED_MANUAL, SEED_PACKAGES, SEED_PRODUCTS, SEED_SERVICES } from './catalogue.ts';
import { RETIRED_MANUAL } from './retired.ts';
import { seedCatalogue } from './seed.ts';

describe('the storefront seed', () => {
  it('fills an empty database once and then leaves the catalogue alone', () => {
    const db = openDatabase(':memory:');
    onTestFinished(() => {
      db.close();
    });
    const catalogue = new CatalogueRepository(db);
    expect(seedCatalogue(db, catalogue)).toEqual([
      '12 services',
      '3 packages',
      '6 manual articles',
      '12 products',
    ]);
    expect(catalogue.size()).toEqual({
      services: SEED_SERVICES.length,
      packages: SEED_PACKAGES.length,
      articles: SEED_MANUAL.length,
      products: SEED_PRODUCTS.length,
    });
    expect(seedCatalogue(db, catalogue)).toEqual([]);
  });

  it('rewords manual articles an earlier seed left untrue, but not those the operator changed', () => {
    const db = openDatabase(':memory:');
    onTestFinished(() => {
      db.close();
    });
    const catalogue = new CatalogueRepository(db);
    seedCatalogue(db, catalogue);
    const store = db.prepare('UPDATE manual_articles SET summary = ?, body = ? WHERE id = ?');
    for (const old of RETIRED_MANUAL) store.run(old.summary, old.body, old.id);
    const [edited, ...untouched] = RETIRED_MANUAL;
    store.run(edited!.summary, '总部改写过的说明。', edited!.id);

    expect(seedCatalogue(db, catalogue)).toEqual([`${untouched.length} manual articles reworded`]);
    const bodies = new Map(catalogue.articles().map((article) => [article.id, article.body]));
    expect(bodies.get(edited!.id)).toBe('总部改写过的说明。');
    for (const old of untouched) {
      expect(bodies.get(old.id)).toBe(SEED_MANUAL.find((article) => article.id === old.id)?.body);
    }
    expect(seedCatalogue(db, catalogue)).toEqual([]);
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
    first.db
      .prepare("UPDATE catalogue_services SET price_label = '3280 元 / 场' WHERE id = 'svc-farewell-warm'")
      .run();
    await first.close();
    const second = await start();
    onTestFinished(() => second.close());
    expect(second.repos.catalogue.service('svc-farewell-warm')?.priceLabel).toBe('3280 元 / 场');
    expect(second.repos.catalogue.services()).toHaveLength(12);
  });

  it('prices every item in whole fen, ranges at their lower bound', () => {
    const labelled = [...SEED_SERVICES, ...SEED_PACKAGES].map((item) => [
      item.priceLabel,
      item.basePriceCents,
    ]);
    for (const [label, cents] of labelled) {
      const yuan = Number(/^(\d+)/.exec(String(label))?.[1]);
      expect(cents).toBe(yuan * 100);
    }
  });
});
