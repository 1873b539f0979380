/*
 * Builds the model of the services tab, where the selected category and the loaded services feed a
 * computed list of display rows. Showing the screen starts two independent loads, one for the
 * catalogue and one for the number of open requests, and each guards its result with its own
 * ticket counter. Built-in services fill the list when the answer holds none or the call fails,
 * and only a failure sets an error text. Choosing a category changes state alone; opening a
 * service or another page pushes a route.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { ServiceRecord } from '../../api/catalogue';
import type { ServiceRequest } from '../../api/service-requests';
import { friendlyError } from '../../common/friendly-error';
import { concisePriceLabel } from '../../common/money';
import { materialIcon } from '../../common/pictures';
import { BUILT_IN_CATALOGUE } from './builtin';

export interface CategoryTab {
  key: string;
  label: string;
}

export const CATEGORY_TABS: readonly CategoryTab[] = [
  { key: 'all', label: '全部' },
  { key: 'farewell', label: '纪念影像' },
  { key: 'memorial', label: '纪念馆' },
  { key: 'addons', label: '增值服务' },
  { key: 'care', label: '人文陪伴' },
];

const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  care: materialIcon('favorite_border'),
  farewell: materialIcon('record_voice_over'),
  memorial: materialIcon('account_balance'),
  addons: materialIcon('local_florist'),
};

export const CARE_TAGLINE = '陪伴倾听、生命故事整理与告别准备';
export const CARE_BOUNDARY_LINE = '人文陪伴与生命教育，不替代医疗诊断、治疗或用药';

/** Rows the list shows of the selected category, at most. */
export const LISTED_ROWS = 6;

export interface ServiceRow {
  id: string;
  icon: string;
  name: string;
  tagline: string;
  /** The care boundary line, for care services only. */
  boundary: string;
  price: string;
}

export function categoryIcon(category: string): string {
  // Object.hasOwn keeps inherited names out: a category called 'constructor' gets the store icon,
  // not a function from Object.prototype.
  return Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category]! : materialIcon('store');
}

const isCare = (service: Pick<ServiceRecord, 'category'>) => service.category === 'care';

/** Care services are companionship, never "end-of-life care" as a medical promise. */
export function displayName(service: Pick<ServiceRecord, 'category' | 'name'>): string {
  const name = service.name ?? '';
  return isCare(service) ? name.replaceAll('临终关怀', '人文陪伴') : name;
}

export function displayTagline(service: Pick<ServiceRecord, 'category' | 'tagline'>): string {
  return isCare(service) ? CARE_TAGLINE : (service.tagline ?? '');
}

export function visibleServices(services: readonly ServiceRecord[], category: string): ServiceRecord[] {
  // Both branches return a new array, so the input list keeps its order and contents whatever the
  // caller does. A key that matches no service gives an empty list.
  return category === 'all' ? [...services] : services.filter((service) => service.category === category);
}

export function serviceRow(service: ServiceRecord): ServiceRow {
  return {
    id: service.id,
    icon: categoryIcon(service.category),
    name: displayName(service),
    tagline: displayTagline(service),
    boundary: isCare(service) ? CARE_BOUNDARY_LINE : '',
    price: concisePriceLabel(service.priceLabel),
  };
}

/** Requests still being matched: everything not closed or cancelled. */
export function openRequestCount(requests: readonly Pick<ServiceRequest, 'status'>[] | undefined): number {
  // Counts by exclusion, so a status unknown here counts as open. Of three requests with one
  // closed and one cancelled, the result is 1; a missing list gives 0.
  return (requests ?? []).filter((request) => request.status !== 'closed' && request.status !== 'cancelled')
    .length;
}

/**
 * Copies each record and its features array, because reactive state writes through to the objects
 * it holds and would otherwise change the shared constant.
 */
const builtInCatalogue = (): ServiceRecord[] =>
  BUILT_IN_CATALOGUE.map((service) => ({ ...service, features: [...service.features] }));

export default defineScreen((ctx) => {
  const state = reactive({
    category: 'all',
    loading: true,
    error: '',
    services: [] as ServiceRecord[],
    requestCount: 0,
    categories: CATEGORY_TABS.map((tab) => ({ ...tab })),
  });

  // Filtering comes before the cut, so the limit applies to the chosen category: with ten services
  // of which the last two are 'care', the care tab still shows both.
  const rows = computed(() =>
    visibleServices(state.services, state.category).slice(0, LISTED_ROWS).map(serviceRow),
  );

  // Every show starts a load; an answer that arrives after a newer load started is dropped.
  let loads = 0;
  // Kept apart from loads, because a new count must not make a running catalogue load look
  // outdated.
  let counts = 0;

  async function load(): Promise<void> {
    const ticket = ++loads;
    state.loading = true;
    state.error = '';
    try {
      const answer = await ctx.api.getServices();
      // The finally block still runs after this return; its own ticket check leaves loading true
      // for the newer load.
      if (ticket !== loads) return;
      const items = answer?.items;
      state.services = Array.isArray(items) && items.length > 0 ? items : builtInCatalogue();
    } catch (failure) {
      if (ticket !== loads) return;
      state.services = builtInCatalogue();
      state.error = friendlyError(failure, '网络暂时不可用，已显示服务说明。');
    } finally {
      if (ticket === loads) state.loading = false;
    }
  }

  async function loadRequests(): Promise<void> {
    if (!ctx.local.getUserProfile()) return;
    const ticket = ++counts;
    let count: number;
    try {
      count = openRequestCount((await ctx.api.getServiceRequests())?.items);
    } catch {
      count = 0; // A failed count hides the matching card.
    }
    // With tickets 1 and 2 in flight, only 2 equals counts, so the older answer is ignored even
    // when it arrives last.
    if (ticket === counts) state.requestCount = count;
  }

  const open = (route: string) => ctx.router.push(route);

  return {
    state,
    get rows(): ServiceRow[] {
      return rows.value;
    },
    onShow() {
      ctx.router.showTabBar({ animation: false });
      // Neither load is awaited: each catches its own failed request, so a slow count does not
      // hold up the list.
      void load();
      void loadRequests();
    },
    selectCategory(key: string) {
      state.category = key;
    },
    openService(id: string) {
      open(`/pages/services/detail?id=${encodeURIComponent(id)}`);
    },
    openPackages() {
      open('/pages/services/packages');
    },
    openBooking() {
      open('/pages/services/booking');
    },
    openMarket() {
      open('/pages/market/index');
    },
    openOrders() {
      open('/pages/orders/index');
    },
  };
});
