/*
 * Shows one service and leads to its checkout. The id from the query picks the record, from the
 * live catalogue first and from the built-in details if the catalogue lacks it or fails. That
 * record sits in reactive state, and the labels and flags are computed from it at each read by the
 * exported rules. Ordering works from the same record, once loading is over and for a signed-in
 * user; others go to sign-in.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { ServiceRecord } from '../../api/catalogue';
import { friendlyError } from '../../common/friendly-error';
import type { Query } from '../../platform/types';
import { BUILT_IN_DETAILS } from './builtin';

export const DEFAULT_SERVICE_ID = 'svc-farewell-warm';

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  care: '增值服务 · 人文陪伴',
  farewell: 'AI 纪念影像',
  memorial: '数字纪念馆',
  addons: '增值服务',
};

type Shown = Partial<Pick<ServiceRecord, 'id' | 'category' | 'name'>>;

export function categoryLabel(category: unknown): string {
  // Tests own keys because the category comes from data: "constructor" would otherwise find an
  // inherited function instead of the default label.
  return typeof category === 'string' && Object.hasOwn(CATEGORY_LABELS, category)
    ? CATEGORY_LABELS[category]!
    : '生命人文服务';
}

export function serviceDisplayName(service: Shown): string {
  if (service.category !== 'care') return service.name ?? '';
  // With || an empty name gets the default as well as a missing one. The replacement covers every
  // occurrence and changes the display alone, since the checkout route takes the record's own
  // name.
  return (service.name || '人文陪伴').replaceAll('临终关怀', '人文陪伴');
}

/** Voice cloning and 3D films work with a person's likeness even as add-ons. */
export function isAiService(service: Shown): boolean {
  const id = service.id ?? '';
  return (
    service.category === 'farewell' ||
    service.category === 'memorial' ||
    id.includes('voice') ||
    id.includes('3d')
  );
}

export const isCareService = (service: Shown): boolean => service.category === 'care';

/** The screen's own copy of a service; none for an id it does not know. */
function builtInDetail(id: string): ServiceRecord | undefined {
  const found = BUILT_IN_DETAILS.find((service) => service.id === id);
  // Copies the record and its features array, so a change made through the reactive state cannot
  // reach the shared built-in list.
  return found && { ...found, features: [...found.features] };
}

export function checkoutRoute(
  service: Pick<ServiceRecord, 'id' | 'category' | 'name' | 'priceLabel'>,
): string {
  // Encoding keeps each value whole in the query: an "&" in a name would otherwise start a new
  // parameter. A null or undefined value becomes an empty string.
  const encode = (value: unknown) => encodeURIComponent(String(value ?? ''));
  return (
    `/pages/orders/checkout?itemType=service&itemId=${encode(service.id)}` +
    `&orderType=${encode(service.category)}&name=${encode(service.name)}&priceLabel=${encode(service.priceLabel)}`
  );
}

// The catalogue opens the detail with the service id encoded.
export default defineScreen({ encodedQuery: ['id'] }, (ctx) => {
  const state = reactive({
    id: '',
    service: {} as Partial<ServiceRecord>,
    loading: true,
    error: '',
    /** Neither the catalogue nor the screen's own copy knows the id. */
    notFound: false,
  });

  // An unknown id shows that it is unknown: standing in another service would let the user order
  // something they never chose.
  function show(service: Partial<ServiceRecord> | undefined): void {
    state.service = service ?? {};
    state.notFound = service === undefined;
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const answer = await ctx.api.getServices();
      const items = Array.isArray(answer?.items) ? answer.items : [];
      // One record wins as a whole. Built-in fields do not fill gaps in a catalogue record, so an
      // empty price there stays empty.
      show(items.find((service) => service?.id === state.id) ?? builtInDetail(state.id));
    } catch (failure) {
      // The notice is set even when the built-in copy is found, so the user can see text and error
      // together; for an unknown id, notFound is set beside the error.
      show(builtInDetail(state.id));
      state.error = friendlyError(failure, '服务目录暂时不可达，当前显示本地服务说明。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    get categoryLabel(): string {
      return categoryLabel(state.service.category);
    },
    get serviceDisplayName(): string {
      return serviceDisplayName(state.service);
    },
    get isAiService(): boolean {
      return isAiService(state.service);
    },
    get isCareService(): boolean {
      return isCareService(state.service);
    },
    get features(): string[] {
      return Array.isArray(state.service.features) ? state.service.features : [];
    },
    onLoad(query: Query) {
      // An empty "id=" opens the default too, as does a missing id.
      state.id = query.id || DEFAULT_SERVICE_ID;
      // Not awaited, as load catches request failures itself and reports through the state.
      // Starting it here and not on show means that coming back to the page makes no new request.
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/services/index');
    },
    get notFound(): boolean {
      return state.notFound;
    },
    backToCatalogue() {
      ctx.router.switchTab('/pages/services/index');
    },
    book() {
      // The order button shows only once the service is known.
      if (state.loading || state.notFound) return;
      if (!ctx.local.getUserProfile()) {
        ctx.nav.goAuth();
        return;
      }
      const service = state.service;
      ctx.router.push(
        checkoutRoute({
          id: service.id ?? '',
          category: service.category ?? '',
          name: service.name ?? '',
          priceLabel: service.priceLabel ?? '',
        }),
      );
    },
  };
});
