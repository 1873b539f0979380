import type { Store } from '../../db/store.ts';
import type { CatalogueRepository } from '../repository.ts';
import { SEED_MANUAL, SEED_PACKAGES, SEED_PRODUCTS, SEED_SERVICES } from './catalogue.ts';
import { RETIRED_MANUAL } from './retired.ts';

/** Where product pictures are found under the service's base address. */
export const PRODUCT_MEDIA_PATH = 'media/products';

/**
 * Fills each part of the catalogue that is still empty, so the first start of a new database
 * has a storefront and later starts leave the operator's catalogue as it is; only a manual
 * article still worded word for word as an earlier seed wrongly had it is brought up to date.
 * Returns what was written.
 */
export function seedCatalogue(store: Store, catalogue: CatalogueRepository): Promise<string[]> {
  return store.transaction(async () => {
    const size = await catalogue.size();
    const seeded: string[] = [];
    if (size.services === 0) {
      for (const [index, service] of SEED_SERVICES.entries())
        await catalogue.insertService({ ...service, features: [...service.features] }, index);
      seeded.push(`${SEED_SERVICES.length} services`);
    }
    if (size.packages === 0) {
      for (const [index, pkg] of SEED_PACKAGES.entries())
        await catalogue.insertPackage({ ...pkg, benefits: [...pkg.benefits] }, index);
      seeded.push(`${SEED_PACKAGES.length} packages`);
    }
    if (size.articles === 0) {
      for (const [index, article] of SEED_MANUAL.entries()) await catalogue.insertArticle(article, index);
      seeded.push(`${SEED_MANUAL.length} manual articles`);
    } else {
      let revised = 0;
      for (const old of RETIRED_MANUAL) {
        const current = SEED_MANUAL.find((article) => article.id === old.id);
        if (current !== undefined && (await catalogue.reviseArticle(old.id, old, current))) revised += 1;
      }
      if (revised > 0) seeded.push(`${revised} manual articles reworded`);
    }
    if (size.products === 0) {
      for (const [index, product] of SEED_PRODUCTS.entries())
        await catalogue.insertProduct(
          {
            id: product.id,
            name: product.name,
            category: product.category,
            priceCents: product.priceYuan * 100,
            imagePath: `${PRODUCT_MEDIA_PATH}/${product.picture}`,
          },
          index,
          'approved',
        );
      seeded.push(`${SEED_PRODUCTS.length} products`);
    }
    return seeded;
  });
}
