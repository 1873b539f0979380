import { ok } from '../plugins/envelope.ts';
import type { Store } from '../db/store.ts';
import { ReadCache } from '../db/generation.ts';
import type { ArticleRow, CatalogueRepository, PackageRow, ProductRow, ServiceRow } from './repository.ts';

// The catalogue's rows as the app receives them.

export function serviceRecord(row: ServiceRow) {
  return {
    id: row.id,
    category: row.category,
    name: row.name,
    tagline: row.tagline,
    priceLabel: row.priceLabel,
    basePriceCents: row.basePriceCents,
    description: row.description,
    features: row.features,
  };
}

export function packageRecord(row: PackageRow) {
  return {
    id: row.id,
    name: row.name,
    summary: row.summary,
    priceLabel: row.priceLabel,
    originalPriceLabel: row.originalPriceLabel,
    basePriceCents: row.basePriceCents,
    originalPriceCents: row.originalPriceCents,
    benefits: row.benefits,
  };
}

export function articleRecord(row: ArticleRow) {
  return { id: row.id, title: row.title, summary: row.summary, body: row.body };
}

export function productRecord(row: ProductRow) {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    // Goods are priced in whole yuan, so this division is exact.
    priceYuan: row.priceCents / 100,
    priceCents: row.priceCents,
    imagePath: row.imagePath,
  };
}

/**
 * The catalogue listings as the app reads them. The services tab asks for them on every show,
 * and turning a dozen rows of long Chinese text into strings costs far more than the rest of the
 * answer, so each listing is kept until the database changes. Any category may be asked for, so
 * only a few listings per kind are kept at a time.
 */
export class CatalogueService {
  private readonly serviceLists: ReadCache<ReturnType<typeof serviceRecord>[]>;
  private readonly packageList: ReadCache<ReturnType<typeof packageRecord>[]>;
  private readonly articleList: ReadCache<ReturnType<typeof articleRecord>[]>;
  private readonly productLists: ReadCache<ReturnType<typeof productRecord>[]>;
  private readonly answers: ReadCache<string>;

  constructor(
    store: Store,
    private readonly catalogue: CatalogueRepository,
  ) {
    this.serviceLists = new ReadCache(store, 16);
    this.packageList = new ReadCache(store, 1);
    this.articleList = new ReadCache(store, 1);
    this.productLists = new ReadCache(store, 16);
    this.answers = new ReadCache(store, 64);
  }

  services(category?: string) {
    return this.serviceLists.get(category ?? '', async () =>
      (await this.catalogue.services(category)).map(serviceRecord),
    );
  }

  packages() {
    return this.packageList.get('', async () => (await this.catalogue.packages()).map(packageRecord));
  }

  articles() {
    return this.articleList.get('', async () => (await this.catalogue.articles()).map(articleRecord));
  }

  products(category?: string) {
    return this.productLists.get(category ?? '', async () =>
      (await this.catalogue.products(category)).map(productRecord),
    );
  }

  /**
   * A listing's whole answer as JSON text, kept like the listing: most asks find nothing new, so
   * neither the query nor the serialisation repeats.
   */
  answer(listing: 'services' | 'packages' | 'manual' | 'products', category?: string): Promise<string> {
    return this.answers.get(`${listing}:${category ?? ''}`, async () => {
      const items =
        listing === 'services'
          ? await this.services(category)
          : listing === 'packages'
            ? await this.packages()
            : listing === 'manual'
              ? await this.articles()
              : await this.products(category);
      return JSON.stringify(ok({ items }));
    });
  }
}
