/*
 * Fills an order form from the route and the locally stored profile, then places one order for a
 * single item. The order type drives the flow: it decides which agreements must be ticked, which
 * disclosure versions are sent and whether a memory is attached. onLoad writes the reactive state,
 * the computed values follow it, and submit tests them again before calling the service. After
 * success the page gives way to the new order's detail page; a failure ends as text in
 * state.error.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { ItemType, OrderDisclosures, PlacedOrderType } from '../../api/orders';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';
import type { Query } from '../../platform/types';

/**
 * The two version strings are sent with the order, so it carries which text was agreed to rather
 * than a bare yes.
 */
export const AI_DISCLOSURE_VERSION = 'ai-memorial-v1';
export const CARE_DISCLOSURE_VERSION = 'humanistic-care-v1';

export const PAYMENT_PENDING_NOTICE =
  '支付通道尚未完成商户配置，订单已保存在“我的订单”，不会进入制作或结算。';

export type CheckoutField =
  'contactName' | 'contactPhone' | 'province' | 'city' | 'district' | 'address' | 'note';

/**
 * This test and the care test below share no order type, so an order asks for at most one extra
 * agreement; "other" asks for none.
 */
export const needsAiDisclosure = (orderType: string): boolean =>
  orderType === 'farewell' || orderType === 'memorial';

export const needsCareDisclosure = (orderType: string): boolean => orderType === 'care';

/** The current space may carry AI work only once headquarters approved it with AI processing. */
export function aiAuthorized(memory: MemorySummary | undefined): boolean {
  // A missing memory or authorization ends in false through the optional chaining, and the strict
  // comparison with true makes an absent aiProcessingApproved count as not approved.
  const authorization = memory?.authorization;
  return authorization?.status === 'approved' && authorization.aiProcessingApproved === true;
}

// The item type and the order type are taken as they come; the item and its texts come encoded.
export default defineScreen({ encodedQuery: ['itemId', 'name', 'priceLabel'] }, (ctx) => {
  const state = reactive({
    itemType: 'service',
    itemId: '',
    orderType: 'other',
    name: '栖岚服务',
    priceLabel: '',
    serviceAgreed: false,
    aiAgreed: false,
    careAgreed: false,
    busy: false,
    error: '',
    memory: undefined as MemorySummary | undefined,
    form: {
      contactName: '',
      contactPhone: '',
      province: '',
      city: '',
      district: '',
      address: '',
      note: '',
    } as Record<CheckoutField, string>,
  });

  const needsAi = computed(() => needsAiDisclosure(state.orderType));
  const needsCare = computed(() => needsCareDisclosure(state.orderType));
  const authorized = computed(() => aiAuthorized(state.memory));
  // For "care" both serviceAgreed and careAgreed are needed. For "memorial" a ticked aiAgreed is
  // still not enough while the authorization has another status than "approved".
  const canSubmit = computed(
    () =>
      state.serviceAgreed &&
      (!needsAi.value || (state.aiAgreed && authorized.value)) &&
      (!needsCare.value || state.careAgreed),
  );

  const submit = guarded(state, 'busy', async () => {
    const form = state.form;
    // The contact check runs first, so a form lacking both a phone number and the agreements shows
    // only the contact message. The address fields are not required here.
    if (!form.contactName || !form.contactPhone) {
      state.error = '请填写联系人和联系电话。';
      return;
    }
    if (!canSubmit.value) {
      // An absent authorization is named before unticked boxes, because ticking them could not
      // unblock the order.
      state.error =
        needsAi.value && !authorized.value ? '请先完成家属授权并等待总部审核通过。' : '请完成全部必选确认。';
      return;
    }
    state.error = '';
    // Keys are added only where the order type demands them, so an "other" order sends an empty
    // object.
    const disclosures: OrderDisclosures = {};
    if (needsAi.value) disclosures.aiGeneratedContent = AI_DISCLOSURE_VERSION;
    if (needsCare.value) disclosures.humanisticCareBoundary = CARE_DISCLOSURE_VERSION;
    try {
      // memoryId stays null for types that need no AI disclosure, even when a memory is loaded.
      const created = await ctx.api.createOrder({
        contactName: form.contactName,
        contactPhone: form.contactPhone,
        province: form.province,
        city: form.city,
        district: form.district,
        address: form.address,
        note: form.note,
        // The route carries the type its opener chose; the service judges whether it fits the item.
        orderType: state.orderType as PlacedOrderType,
        memoryId: needsAi.value && state.memory ? state.memory.id : null,
        disclosures,
        items: [{ itemType: state.itemType as ItemType, itemId: state.itemId, quantity: 1 }],
      });
      const detail = `/pages/orders/detail?id=${encodeURIComponent(created.order.id)}`;
      // The order already exists at this point, so the notice is awaited first and the move to the
      // detail page follows in either case.
      if (created.payment?.status === 'configuration_required') {
        await ctx.platform.dialogs.modal({
          title: '订单已创建',
          content: PAYMENT_PENDING_NOTICE,
          showCancel: false,
        });
      }
      ctx.router.replace(detail);
    } catch (failure) {
      // Only the message is set, so the entered form and the ticked agreements stay as they are
      // for another attempt.
      state.error = friendlyError(failure, '订单创建失败，请稍后重试。');
    }
  });

  return {
    state,
    // Getters hand out the current computed value on each read; plain properties would freeze the
    // value from the time the model was built.
    get needsAi(): boolean {
      return needsAi.value;
    },
    get needsCare(): boolean {
      return needsCare.value;
    },
    get aiAuthorized(): boolean {
      return authorized.value;
    },
    get canSubmit(): boolean {
      return canSubmit.value;
    },
    onLoad(query: Query) {
      // The || fallbacks also replace an empty parameter, not only a missing one.
      state.itemType = query.itemType || 'service';
      state.itemId = query.itemId || '';
      state.orderType = query.orderType || 'other';
      state.name = query.name || '栖岚服务';
      state.priceLabel = query.priceLabel || '';
      const profile = ctx.local.getUserProfile();
      // Strings are copied, so later typing changes the form and not the stored profile.
      state.form.contactName = profile?.displayName || '';
      state.form.contactPhone = profile?.phone || '';
      state.form.province = profile?.province || '';
      state.form.city = profile?.city || '';
      state.form.district = profile?.district || '';
      state.memory = ctx.local.getMemorySummary();
    },
    /** The inputs are trimmed while typing, so blanks alone leave a field empty. */
    input(field: CheckoutField, text: string) {
      state.form[field] = text.trim();
    },
    toggle(flag: 'serviceAgreed' | 'aiAgreed' | 'careAgreed') {
      state[flag] = !state[flag];
    },
    submit,
    openAuthorization() {
      ctx.router.push('/pages/memorial/create');
    },
    back() {
      ctx.nav.safeBack('/pages/services/index');
    },
  };
});
