import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { findRoute } from '../../app/routes';
import type { Notification } from '../../api/notifications';
import { friendlyError } from '../../common/friendly-error';

/** The stamp as its date and its hours and minutes. */
export function dateOf(createdAt: string | undefined): string {
  return (createdAt ?? '').replace('T', ' ').slice(0, 16);
}

/**
 * Where a notification may lead: a route of the app's own table, with the tab switch for a tab.
 * Anything else (another site, a script address, a path the app does not have) leads nowhere.
 */
export function actionOf(url: string | undefined): { url: string; tab: boolean } | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  const mark = url.indexOf('?');
  const route = findRoute(mark === -1 ? url : url.slice(0, mark));
  if (!route) return undefined;
  // A tab screen takes no query: it is shown as it is.
  return route.tab ? { url: route.path, tab: true } : { url, tab: false };
}

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    items: [] as Notification[],
    /** The last read of the list failed; the list keeps what it had. */
    error: '',
  });

  async function load(): Promise<void> {
    try {
      state.items = (await ctx.api.getNotifications())?.items ?? [];
      state.error = '';
    } catch (failure) {
      state.error = friendlyError(failure, '通知暂时无法读取。');
    } finally {
      state.loading = false;
    }
  }

  function follow(item: Notification): void {
    const action = actionOf(item.actionUrl);
    if (!action) return;
    if (action.tab) ctx.router.switchTab(action.url);
    else ctx.router.push(action.url);
  }

  return {
    state,
    dateOf,
    onShow() {
      void load();
    },
    load,
    async open(item: Notification) {
      if (item.status === 'unread') {
        try {
          await ctx.api.readNotification(item.id);
        } catch {
          // It stays unread, and a later tap tries again.
          return;
        }
        item.status = 'read';
      }
      follow(item);
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
