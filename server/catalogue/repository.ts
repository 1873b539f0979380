/*
 * Reads and writes the catalogue tables through statements prepared once in the constructor. Rows
 * leave the database with camel-case names given by the SELECT aliases, and the lists of features
 * and benefits, stored as JSON text, are turned into arrays on reading and back into text on
 * inserting. What customers may see is decided in the SQL itself, so callers need no filter of
 * their own. List order comes from a position given at insert time, which is not part of the rows
 * returned.
 */
import type { Statement, Store } from '../db/store.ts';
import type { ProductCategory, ServiceCategory } from './rules.ts';

export interface ServiceRow {
  id: string;
  category: ServiceCategory;
  name: string;
  tagline: string;
  priceLabel: string;
  /**
   * The amount in fen, kept beside the label: '2980 元 / 场' goes with 298000. Nothing here derives
   * one from the other, so a price change has to touch both.
   */
  basePriceCents: number;
  description: string;
  features: string[];
}

export interface PackageRow {
  id: string;
  name: string;
  summary: string;
  priceLabel: string;
  originalPriceLabel: string;
  basePriceCents: number;
  originalPriceCents: number;
  benefits: string[];
}

export interface ArticleRow {
  id: string;
  title: string;
  summary: string;
  body: string;
}

/**
 * The part of an article that a revision can change; its id and title stay fixed.
 */
export type ArticleText = Pick<ArticleRow, 'summary' | 'body'>;

/**
 * Carries no review state, because the read queries return approved goods only.
 */
export interface ProductRow {
  id: string;
  name: string;
  category: ProductCategory;
  priceCents: number;
  imagePath: string;
}

export type ProductReview = 'in_review' | 'approved' | 'rejected';

/**
 * A row as the database holds it: the fields named in K become strings, here the JSON text of a
 * list, and the rest keep their types.
 */
type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

const SERVICE_COLUMNS = `id, category, name, tagline, price_label AS priceLabel,
  base_price_cents AS basePriceCents, description, features`;
const PACKAGE_COLUMNS = `id, name, summary, price_label AS priceLabel,
  original_price_label AS originalPriceLabel, base_price_cents AS basePriceCents,
  original_price_cents AS originalPriceCents, benefits`;
const PRODUCT_COLUMNS = 'id, name, category, price_cents AS priceCents, image_path AS imagePath';
/**
 * Joined by AND alone, so the queries below can append a further AND condition without
 * parentheses.
 */
const LISTED = "on_sale = 1 AND review_status = 'approved'";

/**
 * Decodes a stored list and keeps only its strings: '["a",1,"b"]' gives ['a', 'b'], and JSON that
 * is not an array gives an empty list. Text that is not JSON at all throws, which fails the whole
 * read.
 */
function textList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The operator's catalogue: services, packages, manual articles and reviewed goods. */
export class CatalogueRepository {
  private readonly selectServices: Statement<[], Stored<ServiceRow, 'features'>>;
  private readonly selectServicesOf: Statement<[string], Stored<ServiceRow, 'features'>>;
  private readonly selectService: Statement<[string], Stored<ServiceRow, 'features'>>;
  private readonly selectPackages: Statement<[], Stored<PackageRow, 'benefits'>>;
  private readonly selectPackage: Statement<[string], Stored<PackageRow, 'benefits'>>;
  private readonly selectArticles: Statement<[], ArticleRow>;
  private readonly selectProducts: Statement<[], ProductRow>;
  private readonly selectProductsOf: Statement<[string], ProductRow>;
  private readonly selectProduct: Statement<[string], ProductRow>;
  private readonly counts: Statement<
    [],
    { services: number; packages: number; articles: number; products: number }
  >;
  private readonly insertServiceRow: Statement<[Stored<ServiceRow, 'features'> & { position: number }]>;
  private readonly insertPackageRow: Statement<[Stored<PackageRow, 'benefits'> & { position: number }]>;
  private readonly insertArticleRow: Statement<[ArticleRow & { position: number }]>;
  private readonly reviseArticleRow: Statement<
    [{ id: string; fromSummary: string; fromBody: string; toSummary: string; toBody: string }]
  >;
  private readonly insertProductRow: Statement<[ProductRow & { position: number; review: ProductReview }]>;

  constructor(store: Store) {
    this.selectServices = store.prepare(
      `SELECT ${SERVICE_COLUMNS} FROM catalogue_services WHERE on_sale = 1 ORDER BY position`,
    );
    this.selectServicesOf = store.prepare(
      `SELECT ${SERVICE_COLUMNS} FROM catalogue_services WHERE on_sale = 1 AND category = ? ORDER BY position`,
    );
    // An item taken off sale is not found by id either, just as it is missing from the list.
    this.selectService = store.prepare(
      `SELECT ${SERVICE_COLUMNS} FROM catalogue_services WHERE on_sale = 1 AND id = ?`,
    );
    this.selectPackages = store.prepare(
      `SELECT ${PACKAGE_COLUMNS} FROM catalogue_packages WHERE on_sale = 1 ORDER BY position`,
    );
    this.selectPackage = store.prepare(
      `SELECT ${PACKAGE_COLUMNS} FROM catalogue_packages WHERE on_sale = 1 AND id = ?`,
    );
    // Articles have no sale or review condition; each one in the table is listed.
    this.selectArticles = store.prepare(
      'SELECT id, title, summary, body FROM manual_articles ORDER BY position',
    );
    this.selectProducts = store.prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM marketplace_products WHERE ${LISTED} ORDER BY position`,
    );
    this.selectProductsOf = store.prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM marketplace_products WHERE ${LISTED} AND category = ? ORDER BY position`,
    );
    this.selectProduct = store.prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM marketplace_products WHERE ${LISTED} AND id = ?`,
    );
    // Counts whole tables, including rows off sale or not approved, so these numbers can be higher
    // than the length of the lists.
    this.counts = store.prepare(
      `SELECT (SELECT COUNT(*) FROM catalogue_services) AS services,
              (SELECT COUNT(*) FROM catalogue_packages) AS packages,
              (SELECT COUNT(*) FROM manual_articles) AS articles,
              (SELECT COUNT(*) FROM marketplace_products) AS products`,
    );
    this.insertServiceRow = store.prepare(
      `INSERT INTO catalogue_services
         (id, position, category, name, tagline, price_label, base_price_cents, description, features)
       VALUES (@id, @position, @category, @name, @tagline, @priceLabel, @basePriceCents, @description, @features)`,
    );
    this.insertPackageRow = store.prepare(
      `INSERT INTO catalogue_packages
         (id, position, name, summary, price_label, original_price_label, base_price_cents, original_price_cents, benefits)
       VALUES (@id, @position, @name, @summary, @priceLabel, @originalPriceLabel, @basePriceCents, @originalPriceCents, @benefits)`,
    );
    this.insertArticleRow = store.prepare(
      'INSERT INTO manual_articles (id, position, title, summary, body) VALUES (@id, @position, @title, @summary, @body)',
    );
    // The old text is part of the WHERE clause, so comparing and writing happen in one statement
    // and an edit made in between cannot be overwritten.
    this.reviseArticleRow = store.prepare(
      `UPDATE manual_articles SET summary = @toSummary, body = @toBody
       WHERE id = @id AND summary = @fromSummary AND body = @fromBody`,
    );
    this.insertProductRow = store.prepare(
      `INSERT INTO marketplace_products (id, position, name, category, price_cents, image_path, review_status)
       VALUES (@id, @position, @name, @category, @priceCents, @imagePath, @review)`,
    );
  }

  /** Services on sale, in catalogue order; only those of one category when it is given. */
  async services(category?: string): Promise<ServiceRow[]> {
    // An empty category counts as not given and lists everything, while a category without
    // services gives an empty list.
    const rows = category ? await this.selectServicesOf.all(category) : await this.selectServices.all();
    return rows.map((row) => ({ ...row, features: textList(row.features) }));
  }

  async service(id: string): Promise<ServiceRow | undefined> {
    const row = await this.selectService.get(id);
    // Passes undefined through when no row matched, so textList never sees a missing row.
    return row && { ...row, features: textList(row.features) };
  }

  async packages(): Promise<PackageRow[]> {
    return (await this.selectPackages.all()).map((row) => ({ ...row, benefits: textList(row.benefits) }));
  }

  async package(id: string): Promise<PackageRow | undefined> {
    const row = await this.selectPackage.get(id);
    return row && { ...row, benefits: textList(row.benefits) };
  }

  async articles(): Promise<ArticleRow[]> {
    return this.selectArticles.all();
  }

  /** Goods approved and on sale; only those of one category when it is given. */
  async products(category?: string): Promise<ProductRow[]> {
    return category ? await this.selectProductsOf.all(category) : await this.selectProducts.all();
  }

  async product(id: string): Promise<ProductRow | undefined> {
    return this.selectProduct.get(id);
  }

  /**
   * The size of each table, for telling whether there is anything in it.
   */
  async size(): Promise<{ services: number; packages: number; articles: number; products: number }> {
    const counts = await this.counts.get();
    return counts ?? { services: 0, packages: 0, articles: 0, products: 0 };
  }

  async insertService(service: ServiceRow, position: number): Promise<void> {
    // features comes after the spread so that the JSON text replaces the array; textList reverses
    // this on reading.
    await this.insertServiceRow.run({ ...service, position, features: JSON.stringify(service.features) });
  }

  async insertPackage(pkg: PackageRow, position: number): Promise<void> {
    await this.insertPackageRow.run({ ...pkg, position, benefits: JSON.stringify(pkg.benefits) });
  }

  /**
   * The caller chooses the position and nothing here checks it against the articles already
   * stored; the list is sorted by it.
   */
  async insertArticle(article: ArticleRow, position: number): Promise<void> {
    await this.insertArticleRow.run({ ...article, position });
  }

  /** Rewords an article only while it still reads exactly `from`; answers whether it did. */
  async reviseArticle(id: string, from: ArticleText, to: ArticleText): Promise<boolean> {
    const row = {
      id,
      fromSummary: from.summary,
      fromBody: from.body,
      toSummary: to.summary,
      toBody: to.body,
    };
    // False means nothing was written: either the id is unknown or the summary or body no longer
    // matches. Repeating a successful revision also gives false, since the article then reads as
    // `to`, unless both texts are the same.
    return (await this.reviseArticleRow.run(row)).changes === 1;
  }

  /**
   * The review state is given apart from the product. Anything but 'approved' stores the row but
   * keeps it out of products() and product().
   */
  async insertProduct(product: ProductRow, position: number, review: ProductReview): Promise<void> {
    await this.insertProductRow.run({ ...product, position, review });
  }
}
