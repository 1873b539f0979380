import type { Db } from '../db/db.ts';
import type { CatalogueRepository } from '../store/catalogue.ts';
import { ReadCache } from '../db/generation.ts';
import { articleRecord, packageRecord, productRecord, serviceRecord } from './records.ts';

/**
 * The catalogue listings as the app reads them. The services tab asks for them on every show,
 * and turning a dozen rows of long Chinese text into strings costs far more than the rest of the
 * answer, so each listing is kept until the database changes. Any category may be asked for, so
 * only a few listings per kind are kept at a time.
 */
export class CatalogueReader {
  private readonly serviceLists: ReadCache<ReturnType<typeof serviceRecord>[]>;
  private readonly packageList: ReadCache<ReturnType<typeof packageRecord>[]>;
  private readonly articleList: ReadCache<ReturnType<typeof articleRecord>[]>;
  private readonly productLists: ReadCache<ReturnType<typeof productRecord>[]>;

  constructor(
    db: Db,
    private readonly catalogue: CatalogueRepository,
  ) {
    this.serviceLists = new ReadCache(db, 16);
    this.packageList = new ReadCache(db, 1);
    this.articleList = new ReadCache(db, 1);
    this.productLists = new ReadCache(db, 16);
  }

  services(category?: string) {
    return this.serviceLists.get(category ?? '', () => this.catalogue.services(category).map(serviceRecord));
  }

  packages() {
    return this.packageList.get('', () => this.catalogue.packages().map(packageRecord));
  }

  articles() {
    return this.articleList.get('', () => this.catalogue.articles().map(articleRecord));
  }

  products(category?: string) {
    return this.productLists.get(category ?? '', () => this.catalogue.products(category).map(productRecord));
  }
}
