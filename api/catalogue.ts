// What the operator offers: services, packages, the manual and the marketplace's products.
import type { ApiTransport, ListAnswer, OpenText } from './transport';

export type ServiceCategory = 'care' | 'farewell' | 'memorial' | 'addons';

export interface ServiceRecord {
  id: string;
  category: OpenText<ServiceCategory>;
  name: string;
  tagline: string;
  priceLabel: string;
  description: string;
  features: string[];
  [key: string]: unknown;
}

export interface PackageRecord {
  id: string;
  name: string;
  summary: string;
  priceLabel: string;
  originalPriceLabel: string;
  benefits: string[];
  [key: string]: unknown;
}

export interface MarketplaceProduct {
  id: string;
  name: string;
  category: string;
  /** Yuan. */
  priceYuan: number | string;
  /** A path on the service or a full address; may be empty. */
  imagePath?: string | null;
  [key: string]: unknown;
}

/**
 * `imageUrl` does not come from the service: getMarketplaceProducts derives it from `imagePath`,
 * and it is "" when there is no path.
 */
export interface ListedProduct extends MarketplaceProduct {
  imageUrl: string;
}

export type FilterValue = string | number | boolean | null | undefined;

export interface MarketplaceFilter {
  category?: string;
  [field: string]: FilterValue;
}

export interface MarketplaceListing {
  items: ListedProduct[];
  [key: string]: unknown;
}

export interface ManualArticle {
  id: string;
  title: string;
  summary: string;
  body: string;
  [key: string]: unknown;
}

/** Filter fields with an empty value ("", 0, false, none) are left out; the rest keep their order. */
export function marketplaceQuery(filter: MarketplaceFilter = {}): string {
  // For example, { page: 0, size: 20, onSale: true } gives "?size=20&onSale=true". The test is on
  // the value's truthiness, so a caller who needs to send zero or false must pass the text "0" or
  // "false".
  const pairs = Object.entries(filter)
    .filter(([, value]) => Boolean(value))
    .map(([field, value]) => `${encodeURIComponent(field)}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

export const catalogue = {
  getServices(this: ApiTransport, category?: string): Promise<ListAnswer<ServiceRecord>> {
    // An empty category means no filter, the same as leaving it out.
    return this.request(category ? `/v1/services?category=${encodeURIComponent(category)}` : '/v1/services');
  },

  getPackages(this: ApiTransport): Promise<ListAnswer<PackageRecord>> {
    return this.request('/v1/packages');
  },

  getManual(this: ApiTransport): Promise<ListAnswer<ManualArticle>> {
    return this.request('/v1/manual');
  },

  async getMarketplaceProducts(this: ApiTransport, filter?: MarketplaceFilter): Promise<MarketplaceListing> {
    const data = await this.request<ListAnswer<MarketplaceProduct> | null | undefined>(
      `/v1/marketplace/products${marketplaceQuery(filter)}`,
    );
    // A null answer or one without items becomes an empty list. Each item is copied, so the
    // answer's own objects stay unchanged.
    const items = (data?.items ?? []).map((item) => ({ ...item, imageUrl: this.assetUrl(item.imagePath) }));
    // Spreading null or undefined adds nothing, so this works without an answer too. `items` must
    // come last, or the answer's own list, without `imageUrl`, would replace the new one.
    return { ...data, items };
  },
};
