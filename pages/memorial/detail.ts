import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { MemorySummary } from '../../common/local-state';

const STEP_PROGRESS: Readonly<Record<string, number>> = {
  基本资料: 25,
  家属授权: 50,
  收集素材: 75,
  生成预览: 100,
};

export function detailProgress(step: string): number {
  return STEP_PROGRESS[step] ?? 25;
}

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
      state.progress = detailProgress(state.step);
    },
    back() {
      ctx.nav.safeBack();
    },
    open(route: string) {
      ctx.router.push(route);
    },
  };
});
