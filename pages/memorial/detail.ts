/*
 * Shows the name, home step and progress of the remembered space, copied from local state on each
 * show and without any API call.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { homeStepProgress } from '../../common/home-step';
import type { MemorySummary } from '../../common/local-state';

export default defineScreen((ctx) => {
  const state = reactive({
    memory: undefined as MemorySummary | undefined,
    step: '基本资料',
    progress: 25,
  });

  return {
    state,
    get title(): string {
      return state.memory ? state.memory.subjectLabel : '纪念空间';
    },
    onShow() {
      ctx.router.showTabBar({ animation: false });
      state.memory = ctx.local.getMemorySummary();
      state.step = ctx.local.getHomeStep();
      // Must follow the step assignment, since the percentage is derived from it: 收集素材 gives 75.
      state.progress = homeStepProgress(state.step);
    },
    back() {
      ctx.nav.safeBack();
    },
    open(route: string) {
      ctx.router.push(route);
    },
  };
});
