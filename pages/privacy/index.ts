import { reactive } from 'vue';
import { sitePage } from '../../base/build-config';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';

export default defineScreen((ctx) => {
  const state = reactive({
    memory: undefined as MemorySummary | undefined,
    busy: false,
    notice: '',
    error: '',
  });

  // Neither action asks first, and neither touches the memory summary or the home step.
  const run = guarded(
    state,
    'busy',
    async (call: (memoryId: string) => Promise<unknown>, done: string, fallback: string) => {
      const memory = state.memory;
      if (!memory) return;
      state.notice = '';
      state.error = '';
      try {
        await call(memory.id);
        state.notice = done;
      } catch (failure) {
        state.error = friendlyError(failure, fallback);
      }
    },
  );

  return {
    state,
    onLoad() {
      state.memory = ctx.local.getMemorySummary();
    },
    revoke: () => run((id) => ctx.api.revoke(id, {}), '家属授权已撤销。', '暂时无法撤销，请稍后再试。'),
    remove: () =>
      run(
        (id) => ctx.api.requestDeletion(id),
        '删除请求已记录；如需彻底清理，请联系空间管理员确认。',
        '暂时无法提交删除请求，请稍后再试。',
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
