/*
 * Describes the settings list as constant data and turns it into a screen whose rows open their
 * routes. The one changing part is the version line, which is read again on each show and worked
 * into the update row's text by copyOf.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { materialIcon } from '../../common/pictures';
import { BASE_APP_VERSION, formatDisplayedVersion, readCurrentAppVersion } from '../../update';

export interface SettingsRow {
  label: string;
  /** Second line; the update row's comes from the version line instead. */
  copy?: string;
  icon: string;
  route: string;
}

export interface SettingsSection {
  title: string;
  rows: readonly SettingsRow[];
}

export const UPDATE_ROUTE = '/pages/settings/update';

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: '应用与服务',
    rows: [
      { label: '检测更新', icon: materialIcon('settings'), route: UPDATE_ROUTE },
      {
        label: '通知提醒',
        copy: '查看服务进度与纪念日提醒',
        icon: materialIcon('notifications'),
        route: '/pages/notifications/index',
      },
    ],
  },
  {
    title: '隐私与说明',
    rows: [
      {
        label: '隐私与数据',
        copy: '授权、撤销与删除说明',
        icon: materialIcon('lock'),
        route: '/pages/privacy/index',
      },
      {
        label: '关于栖岚',
        copy: '产品边界与服务主体',
        icon: materialIcon('account_balance'),
        route: '/pages/about/index',
      },
    ],
  },
];

export default defineScreen((ctx) => {
  // Holds the bare base version until the first onShow replaces it with the full line.
  const state = reactive({
    versionLine: `v${BASE_APP_VERSION}`,
  });

  return {
    state,
    sections: SETTINGS_SECTIONS,
    copyOf(row: SettingsRow): string {
      // The route identifies the update row, so changing UPDATE_ROUTE here and in the section list
      // together is what keeps the version text in place.
      return row.route === UPDATE_ROUTE ? `当前版本 ${state.versionLine}` : (row.copy ?? '');
    },
    onShow() {
      // A hot update can be installed on the screen opened from here, so the value is stale by the
      // time the user returns.
      state.versionLine = formatDisplayedVersion(readCurrentAppVersion(ctx.platform));
    },
    open(row: SettingsRow) {
      ctx.router.push(row.route);
    },
    back() {
      ctx.router.back(1);
    },
  };
});
