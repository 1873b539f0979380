/*
 * Lets the creator of a memorial space invite a relative as a viewer. The space is taken from
 * local state on load, and the inputs are trimmed into the shared state that grant later reads.
 * Grant checks space, ownership and inputs in that order, then calls the service and reports in
 * either error or success.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { ownsSpace } from '../../app/spaces';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';

export type GrantField = 'actorId' | 'signerName' | 'relationship';

/** What a relative guarding the space reads here: inviting is its creator's to do. */
export const OWNER_INVITES = '只有建立这处纪念空间的家人可以邀请其他家属。';

export default defineScreen((ctx) => {
  const state = reactive({
    actorId: '',
    signerName: '',
    relationship: '',
    busy: false,
    error: '',
    success: '',
    memory: undefined as MemorySummary | undefined,
  });

  // The guard holds busy while the call runs and drops a press made meanwhile.
  const grant = guarded(state, 'busy', async () => {
    state.error = '';
    state.success = '';
    const memory = state.memory;
    if (!memory) {
      state.error = '请先建立一个私密纪念空间。';
      return;
    }
    if (!ownsSpace(memory)) {
      state.error = OWNER_INVITES;
      return;
    }
    if (!state.actorId || !state.signerName || !state.relationship) {
      state.error = '请完整填写家属账号、姓名和关系。';
      return;
    }
    try {
      await ctx.api.grantAuthorization(memory.id, {
        actorId: state.actorId,
        role: 'family_viewer',
        scope: 'memorial',
        signerName: state.signerName,
        relationship: state.relationship,
      });
      // Comes after the awaited call, so a refused invitation leaves the home step alone.
      ctx.local.setHomeStep('家属授权');
      state.success = '邀请已保存；这不代表 AI 或公开审核已经通过。';
    } catch (failure) {
      state.error = friendlyError(failure, '暂时无法保存邀请，请稍后再试。');
    }
  });

  return {
    state,
    /** A relative guards the space; the service refuses their invitations. */
    get canInvite(): boolean {
      // Without a stored space this is true, so the user gets as far as grant's request to create
      // one.
      return state.memory === undefined || ownsSpace(state.memory);
    },
    onLoad() {
      state.memory = ctx.local.getMemorySummary();
    },
    /** The inputs are trimmed while typing, so blanks alone leave a field empty. */
    input(field: GrantField, text: string) {
      state[field] = text.trim();
    },
    grant,
    back() {
      ctx.nav.safeBack('/pages/memorial/create');
    },
  };
});
