import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { PackageRecord } from '../../api/catalogue';
import { friendlyError } from '../../common/friendly-error';
import { BUILT_IN_PACKAGES } from './builtin';

export function checkoutRoute(item: Pick<PackageRecord, 'id' | 'name' | 'priceLabel'>): string {
  // Every package holds AI work, so it is ordered as a memorial: the checkout then asks for the AI
  // confirmation and an approved space.
  return (
    `/pages/orders/checkout?itemType=package&itemId=${encodeURIComponent(item.id)}` +
    `&orderType=memorial&name=${encodeURIComponent(item.name)}` +
    `&priceLabel=${encodeURIComponent(item.priceLabel)}`
  );
}

/** A package's contents as chips: none when the service sends none. */
export const benefitsOf = (item: Pick<PackageRecord, 'benefits'>): string[] =>
  Array.isArray(item.benefits) ? item.benefits : [];

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    packages: [] as PackageRecord[],
    error: '',
  });

  async function load(): Promise<void> {
    try {
      const answer = await ctx.api.getPackages();
      // An empty listing is the operator's word: the built-in packages stand in only for a failure.
      state.packages = Array.isArray(answer?.items) ? answer.items : [];
    } catch (failure) {
      state.packages = BUILT_IN_PACKAGES.map((item) => ({ ...item, benefits: [...item.benefits] }));
      state.error = friendlyError(failure, '服务暂时不可达，当前显示本地服务说明。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    benefitsOf,
    onLoad() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/services/index');
    },
    book(item: PackageRecord) {
      if (ctx.local.getUserProfile()) ctx.router.push(checkoutRoute(item));
      else ctx.nav.goAuth();
    },
  };
});
