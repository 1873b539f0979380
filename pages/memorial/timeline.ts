import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { TimelineEntry } from '../../api/memories';
import { friendlyError } from '../../common/friendly-error';

export default defineScreen((ctx) => {
  const state = reactive({
    memoryId: '',
    items: [] as TimelineEntry[],
    form: { eventDate: '', title: '', body: '' },
  });

  async function load(): Promise<void> {
    if (!state.memoryId) return;
    try {
      const answer = await ctx.api.getTimeline(state.memoryId);
      state.items = answer?.items ?? [];
    } catch {
      // A failed read keeps the entries already shown.
    }
  }

  function toast(title: string): void {
    ctx.platform.dialogs.toast({ title, icon: 'none' });
  }

  async function submit(): Promise<void> {
    const { eventDate, title, body } = state.form;
    if (!eventDate || !title) {
      toast('请填写日期和标题');
      return;
    }
    if (!state.memoryId) {
      toast('请先建立一个私密纪念空间。');
      return;
    }
    try {
      await ctx.api.createTimeline(state.memoryId, { eventDate, title, body });
      Object.assign(state.form, { eventDate: '', title: '', body: '' });
      void load();
    } catch (failure) {
      toast(friendlyError(failure, '保存失败'));
    }
  }

  return {
    state,
    onLoad() {
      state.memoryId = ctx.local.getMemorySummary()?.id ?? '';
      void load();
    },
    load,
    submit,
    back() {
      ctx.nav.safeBack('/pages/memorial/list');
    },
  };
});
