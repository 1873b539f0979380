/*
 * Lists marketplace products by category and passes a chosen one to the checkout through its
 * route. Showing the screen, tapping another chip and retrying all go through load, which reads
 * the category from the state. A counter numbers the loads so that an older answer cannot
 * overwrite a newer one.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { ListedProduct } from '../../api/catalogue';
import { friendlyError } from '../../common/friendly-error';
import { yuanPriceLabel } from '../../common/money';

export const MARKET_CATEGORIES = ['全部', '鲜花祭品', '礼仪用品', '纪念用品', '其他'] as const;

/**
 * Must stay equal to the first entry of MARKET_CATEGORIES, or that chip would be sent as a real
 * category.
 */
const ALL = '全部';

/** The price a product is shown and offered to the checkout with: the yuan value as the service gave it. */
export const productPrice = (product: Pick<ListedProduct, 'priceYuan'>): string =>
  yuanPriceLabel(product.priceYuan);

export function checkoutRoute(product: Pick<ListedProduct, 'id' | 'name' | 'priceYuan'>): string {
  return (
    `/pages/orders/checkout?itemType=goods&itemId=${encodeURIComponent(product.id)}` +
    `&orderType=goods&name=${encodeURIComponent(product.name)}` +
    `&priceLabel=${encodeURIComponent(productPrice(product))}`
  );
}

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    error: '',
    items: [] as ListedProduct[],
    category: '',
    categories: [...MARKET_CATEGORIES] as string[],
  });

  // Chips can be tapped faster than the service answers; only the latest listing may land.
  let latest = 0;

  async function load(): Promise<void> {
    const ticket = ++latest;
    state.loading = true;
    state.error = '';
    const category = state.category === ALL ? '' : state.category;
    try {
      const listing = await ctx.api.getMarketplaceProducts({ category });
      // If load 1 answers after load 2 has started, 1 differs from 2 and its items are dropped.
      if (ticket === latest) state.items = listing.items ?? [];
    } catch (failure) {
      if (ticket === latest) state.error = friendlyError(failure, '暂时无法读取商品。');
    } finally {
      // An overtaken load must not end the loading state while the newer one is still running.
      if (ticket === latest) state.loading = false;
    }
  }

  return {
    state,
    onShow() {
      void load();
    },
    load,
    selectCategory(category: string) {
      if (category === state.category) return;
      // Set before load is called, because load takes the category from here.
      state.category = category;
      void load();
    },
    buy(product: ListedProduct) {
      ctx.router.push(checkoutRoute(product));
    },
    openOrders() {
      ctx.router.push('/pages/orders/index');
    },
    openPackages() {
      ctx.router.push('/pages/services/packages');
    },
    back() {
      ctx.router.back(1);
    },
  };
});
