import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { ManualArticle } from '../../api/catalogue';
import { friendlyError } from '../../common/friendly-error';
import { BUILT_IN_ARTICLES } from './articles';

/** An article's position as shown: counted from 1, at least two digits. */
export const articleNumber = (index: number): string => String(index + 1).padStart(2, '0');

/** Tapping the open article closes it; tapping another opens that one alone. */
export const toggled = (opened: string, id: string): string => (opened === id ? '' : id);

export default defineScreen((ctx) => {
  const state = reactive({
    articles: [] as ManualArticle[],
    loading: true,
    error: '',
    opened: '',
  });

  let loads = 0;

  async function load(): Promise<void> {
    const ticket = ++loads;
    state.loading = true;
    state.error = '';
    try {
      const answer = await ctx.api.getManual();
      if (ticket !== loads) return;
      state.articles = Array.isArray(answer?.items) ? answer.items : [];
    } catch (failure) {
      if (ticket !== loads) return;
      state.articles = BUILT_IN_ARTICLES.map((article) => ({ ...article }));
      state.error = friendlyError(failure, '网络暂时不可用，当前显示本地操作说明。');
    } finally {
      if (ticket === loads) state.loading = false;
    }
    // The open article stays open across a retry only while it is still listed.
    if (ticket === loads && !state.articles.some((article) => article.id === state.opened)) state.opened = '';
  }

  return {
    state,
    articleNumber,
    onLoad() {
      void load();
    },
    retry() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
    toggle(id: string) {
      state.opened = toggled(state.opened, id);
    },
  };
});
