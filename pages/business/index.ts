/*
 * Loads the partner's workspace on every show and derives what the page displays from that one
 * answer. The getters read the shared reactive state and compute title, identity, scope and
 * figures on demand, so nothing has to be kept in step by hand. Missing or malformed values become
 * a default label or 0, which lets the page render before the first answer and after a refused
 * read.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { BusinessWorkspace, CountRecord } from '../../api/business';
import { friendlyError } from '../../common/friendly-error';

/** The identity a partner role carries on the workspace. */
export const WORKSPACE_IDENTITIES: Readonly<Record<string, string>> = {
  promoter: '已实名推广员',
  province_partner: '省级合伙人',
  city_partner: '市级合伙人',
  district_partner: '区县合伙人',
  channel_partner: '服务合作伙伴',
};
export const DEFAULT_IDENTITY = '已授权经营身份';
export const OWN_SCOPE = '仅限本人经营数据';

/**
 * Looks at own keys only: a role such as 'toString' would otherwise find an inherited function
 * instead of a label.
 */
export function identityLabel(role: unknown): string {
  return typeof role === 'string' && Object.hasOwn(WORKSPACE_IDENTITIES, role)
    ? (WORKSPACE_IDENTITIES[role] as string)
    : DEFAULT_IDENTITY;
}

export function workspaceTitle(role: unknown): string {
  return role === 'promoter' ? '合作工作台' : '区域工作台';
}

/**
 * Joins from the widest part to the narrowest and skips empty ones: '山西省' with district '小店区' and
 * no city gives '山西省 · 小店区'. With no part left, the own-data wording is returned.
 */
export function scopeLabel(access: BusinessWorkspace['access'] | undefined): string {
  const parts = [access?.agentName, access?.province, access?.city, access?.district].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : OWN_SCOPE;
}

/**
 * Takes any value, since the answer's shape is not relied on: null, a non-object, a missing count,
 * NaN or infinity all give 0.
 */
function countOf(record: unknown): number {
  if (record === null || typeof record !== 'object') return 0;
  const count = (record as CountRecord).count;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Orders come as a number or as a count record, depending on the scope's source. */
export function orderCount(orders: unknown): number {
  if (typeof orders === 'number') return Number.isFinite(orders) ? orders : 0;
  return countOf(orders);
}

export { countOf };

export default defineScreen((ctx) => {
  const state = reactive({
    workspace: undefined as BusinessWorkspace | undefined,
    loading: true,
    error: '',
  });

  const role = computed(() => state.workspace?.access?.role);

  // Does not throw: a failure ends in the error line. The previous workspace stays visible while a
  // new read runs and is dropped only when that read fails.
  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      state.workspace = await ctx.api.getBusinessWorkspace();
    } catch (failure) {
      state.workspace = undefined;
      state.error = friendlyError(failure, '当前账号没有有效经营授权。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    get isPromoter(): boolean {
      return state.workspace !== undefined && role.value === 'promoter';
    },
    get title(): string {
      return workspaceTitle(state.workspace ? role.value : undefined);
    },
    get identity(): string {
      return identityLabel(role.value);
    },
    get scope(): string {
      return scopeLabel(state.workspace?.access);
    },
    get figures(): { value: number; caption: string }[] {
      const workspace = state.workspace;
      return [
        { value: orderCount(workspace?.orders), caption: '订单成果' },
        { value: countOf(workspace?.promoters), caption: '推广员' },
        { value: countOf(workspace?.workOrders), caption: '进行中工单' },
      ];
    },
    get referralCode(): string {
      return state.workspace?.promoter?.referralCode ?? '';
    },
    onShow() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    // Without a code this does nothing. A clipboard failure goes to a toast and not to the error
    // line, so it does not disturb the loaded workspace.
    async copyCode() {
      const code = state.workspace?.promoter?.referralCode;
      if (!code) return;
      try {
        await ctx.platform.clipboard.setText(code);
      } catch (failure) {
        ctx.platform.dialogs.toast({ title: friendlyError(failure, '复制失败'), icon: 'none' });
      }
    },
    openWallet() {
      ctx.router.push('/pages/wallet/index');
    },
  };
});
