/*
 * Collects a franchise application and sends it as a lead. The form starts at the channel tier
 * with the contact name from the stored profile, and tier choices and typed fields change the same
 * state that submit reads. The answer becomes a confirmation line with a short application number.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { FranchiseLead, FranchiseTier } from '../../api/franchise';
import { guarded } from '../../app/screen-helpers';
import { friendlyError } from '../../common/friendly-error';

export const TIERS: readonly { tier: FranchiseTier; name: string; line: string }[] = [
  { tier: 'channel', name: '渠道合作', line: '面向本地服务团队与机构' },
  { tier: 'district', name: '区县代理', line: '负责区县服务与推广协同' },
  { tier: 'city', name: '市级代理', line: '管理城市区域服务网络' },
  { tier: 'province', name: '省级代理', line: '统筹省域合作与运营' },
];

/** "申请已提交，编号 " and the first eight characters of the lead's id. */
export function applicationLine(id: unknown): string {
  // A missing id becomes an empty string, not the word "undefined"; 3f9a1c7e-55aa is shown as
  // 3f9a1c7e.
  return `申请已提交，编号 ${String(id ?? '').slice(0, 8)}，总部会尽快联系。`;
}

export default defineScreen((ctx) => {
  const state = reactive({
    busy: false,
    error: '',
    success: '',
    form: {
      desiredTier: 'channel',
      contactName: '',
      phone: '',
      organizationName: '',
      province: '',
      city: '',
      district: '',
      experience: '',
    } as FranchiseLead,
  });

  const submit = guarded(state, 'busy', async () => {
    // Contact and phone are the required fields. Stopping here leaves an earlier confirmation in
    // place.
    if (!state.form.contactName || !state.form.phone) {
      state.error = '请填写联系人和联系电话。';
      return;
    }
    state.error = '';
    try {
      // The city field takes a city or a district alike, so the district always goes empty.
      const answer = await ctx.api.submitFranchiseLead({ ...state.form, district: '' });
      state.success = applicationLine(answer?.id);
    } catch (failure) {
      state.error = friendlyError(failure, '申请提交失败。');
    }
  });

  return {
    state,
    tiers: TIERS,
    onLoad() {
      const name = ctx.local.getUserProfile()?.displayName;
      // A profile without a text name leaves the field as the empty string that submit tests for.
      if (typeof name === 'string') state.form.contactName = name;
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    selectTier(tier: FranchiseTier) {
      state.form.desiredTier = tier;
    },
    submit,
  };
});
