import type { Db } from '../store/db.ts';
import type { CatalogueRepository } from '../store/catalogue.ts';
import { articleRecord, packageRecord, productRecord, serviceRecord } from './records.ts';

type Listing = ReturnType<
  typeof serviceRecord | typeof packageRecord | typeof articleRecord | typeof productRecord
>[];

/**
 * The catalogue listings as the app reads them. The services tab asks for them on every show,
 * and turning a dozen rows of long Chinese text into strings costs far more than the answer's
 * bookkeeping, so each listing is kept until the database changes. SQLite's data_version moves
 * whenever another connection (the operator console) commits; this connection itself writes the
 * catalogue only when seeding, before anything is read.
 */
export class CatalogueReader {
  private readonly dataVersion: () => number;
  private version = -1;
  private readonly listings = new Map<string, Listing>();

  constructor(
    db: Db,
    private readonly catalogue: CatalogueRepository,
  ) {
    const statement = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.dataVersion = () => statement.get() ?? 0;
  }

  services(category?: string) {
    return this.listing(`services:${category ?? ''}`, () =>
      this.catalogue.services(category).map(serviceRecord),
    );
  }

  packages() {
    return this.listing('packages', () => this.catalogue.packages().map(packageRecord));
  }

  articles() {
    return this.listing('articles', () => this.catalogue.articles().map(articleRecord));
  }

  products(category?: string) {
    return this.listing(`products:${category ?? ''}`, () =>
      this.catalogue.products(category).map(productRecord),
    );
  }

  private listing<T extends Listing>(key: string, read: () => T): T {
    const version = this.dataVersion();
    if (version !== this.version) {
      this.listings.clear();
      this.version = version;
    }
    const kept = this.listings.get(key) as T | undefined;
    if (kept) return kept;
    const fresh = read();
    // Any category may be asked for; only a bounded number of listings is kept.
    if (this.listings.size >= 64) this.listings.clear();
    this.listings.set(key, fresh);
    return fresh;
  }
}
