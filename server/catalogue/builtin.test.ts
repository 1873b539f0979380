// The app carries copies of the catalogue for when the service cannot be read; they must show
// what the service would. This is the one place the service's tests read app code.
import { describe, expect, it } from 'vitest';
import { BUILT_IN_ARTICLES } from '../../pages/manual/articles.ts';
import { BUILT_IN_CATALOGUE, BUILT_IN_DETAILS, BUILT_IN_PACKAGES } from '../../pages/services/builtin.ts';
import { SEED_MANUAL, SEED_PACKAGES, SEED_SERVICES } from './seed/catalogue.ts';

/** The fields of each record that both copies carry. */
function shared<T extends object, K extends keyof T>(records: readonly T[], fields: readonly K[]) {
  return records.map((record) => Object.fromEntries(fields.map((field) => [field, record[field]])));
}

describe("the app's built-in catalogue and the seed", () => {
  it('agree on every service of the detail screen, in order', () => {
    const fields = ['id', 'category', 'name', 'tagline', 'priceLabel', 'description', 'features'] as const;
    expect(shared(BUILT_IN_DETAILS, fields)).toEqual(shared(SEED_SERVICES, fields));
  });

  it('agree on every package, in order', () => {
    const fields = ['id', 'name', 'summary', 'priceLabel', 'originalPriceLabel', 'benefits'] as const;
    expect(shared(BUILT_IN_PACKAGES, fields)).toEqual(shared(SEED_PACKAGES, fields));
  });

  // The manual's built-in bodies are shortened on purpose; what a row shows must agree.
  it('agree on the id, title and summary of every manual article, in order', () => {
    const fields = ['id', 'title', 'summary'] as const;
    expect(shared(BUILT_IN_ARTICLES, fields)).toEqual(shared(SEED_MANUAL, fields));
  });

  // The services tab stands in for the catalogue with one entry per kind of service, worded as
  // the tab's own; each opens a seeded service, and its price is that service's own label or
  // "from" the lowest price of its category.
  it.each(BUILT_IN_CATALOGUE.map((entry) => [entry.id, entry] as const))(
    'the services tab entry %s names a seeded service of its category, priced from the seed',
    (_id, entry) => {
      const seeded = SEED_SERVICES.find((service) => service.id === entry.id);
      expect(seeded?.category).toBe(entry.category);
      const lowest = Math.min(
        ...SEED_SERVICES.filter((service) => service.category === entry.category).map(
          (service) => service.basePriceCents / 100,
        ),
      );
      expect([seeded?.priceLabel, `${lowest} 元起`]).toContain(entry.priceLabel);
    },
  );
});
