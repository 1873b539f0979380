import { reactive } from 'vue';
import { sitePage } from '../../base/build-config';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { ownsSpace } from '../../app/spaces';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';
import type { ModalOptions } from '../../platform/types';

// The native dialog's confirm button takes a colour, not a theme class: the danger tone the voice
// screen's deletion uses.
const DANGER = '#D9968A';

/** Both actions reach the whole family, so each asks first and says what will follow. */
export const REVOKE_CONFIRMATION: ModalOptions = {
  title: '撤销家属授权',
  content: '撤销后，所有受邀家属都将不能再查看这处纪念空间，总部的审核结论也会一并撤回。确定撤销吗？',
  confirmText: '确认撤销',
  confirmColor: DANGER,
};

export const DELETION_CONFIRMATION: ModalOptions = {
  title: '请求删除纪念空间',
  content:
    '提交后，这处纪念空间会先隐藏起来，你和受邀家属都将不能再查看；经确认后，空间中的内容才会彻底清理。确定提交吗？',
  confirmText: '确认删除',
  confirmColor: DANGER,
};

export default defineScreen((ctx) => {
  const state = reactive({
    memory: undefined as MemorySummary | undefined,
    busy: false,
    notice: '',
    error: '',
  });

  // Busy from the question on: a second tap while the dialog is open does nothing either.
  const run = guarded(
    state,
    'busy',
    async (
      question: ModalOptions,
      call: (memoryId: string) => Promise<unknown>,
      done: string,
      fallback: string,
      after: (memory: MemorySummary) => Promise<void> | void,
    ) => {
      const memory = state.memory;
      if (!memory || !ownsSpace(memory)) return;
      const choice = await ctx.platform.dialogs.modal(question);
      if (!choice.confirm) return;
      state.notice = '';
      state.error = '';
      try {
        await call(memory.id);
      } catch (failure) {
        state.error = friendlyError(failure, fallback);
        return;
      }
      state.notice = done;
      await after(memory);
    },
  );

  /** The phone's copy of the space follows the revocation at once, not at the next tab show. */
  async function reread(memory: MemorySummary): Promise<void> {
    try {
      const fresh = await ctx.api.getMemory(memory.id);
      if (fresh && ctx.local.getMemorySummary()?.id === memory.id) {
        state.memory = ctx.local.setMemorySummary(fresh, ctx.local.getHomeStep());
      }
    } catch {
      // The memorial tab reads it again when shown.
    }
  }

  /** A space asked to be deleted no longer answers this user; the phone lets it go. */
  function forget(memory: MemorySummary): void {
    if (ctx.local.getMemorySummary()?.id === memory.id) ctx.local.forgetMemorySummary();
    state.memory = undefined;
  }

  return {
    state,
    /** Only the space's creator revokes or deletes; a relative guards it. */
    get canWithdraw(): boolean {
      return ownsSpace(state.memory);
    },
    onLoad() {
      state.memory = ctx.local.getMemorySummary();
    },
    revoke: () =>
      run(
        REVOKE_CONFIRMATION,
        (id) => ctx.api.revoke(id, {}),
        '家属授权已撤销。',
        '暂时无法撤销，请稍后再试。',
        reread,
      ),
    remove: () =>
      run(
        DELETION_CONFIRMATION,
        (id) => ctx.api.requestDeletion(id),
        '删除请求已记录；如需彻底清理，请联系空间管理员确认。',
        '暂时无法提交删除请求，请稍后再试。',
        forget,
      ),
    openPolicy() {
      ctx.platform.control.openExternal(sitePage('/privacy/'));
    },
    openTerms() {
      ctx.platform.control.openExternal(sitePage('/terms/'));
    },
    back() {
      ctx.nav.safeBack();
    },
  };
});
