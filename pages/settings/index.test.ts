/*
 * Checks the settings screen in a test app: the rows with their texts, icons and routes, the
 * version line, and the way back. openSettings places the screen above the mine tab and can fill
 * the store first, which is where the version line finds an installed hot update.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { QLN_KEYS } from '../../base/keys';
import type settings from './index';

type Settings = ScreenModelOf<typeof settings>;

async function openSettings(store: Record<string, unknown> = {}) {
  const app = await createTestApp({ store });
  app.navigator.switchTab('/pages/mine/index');
  app.navigator.push('/pages/settings/index');
  const model = await app.current<Settings>();
  return { app, model };
}

describe('settings screen', () => {
  it('lists the rows in their sections, each opening its route', async () => {
    const { app, model } = await openSettings();
    // The stub records the routes and keeps the settings screen current while the rows are opened
    // one after another.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    // Asks copyOf instead of reading row.copy, because the update row has no copy and takes its
    // text from the version line.
    const rows = model.sections.flatMap((section) =>
      section.rows.map((row) => [section.title, row.label, model.copyOf(row), row.icon, row.route]),
    );
    expect(rows).toEqual([
      [
        '应用与服务',
        '检测更新',
        '当前版本 v1.0.2 (102)',
        '/static/icons/material/settings-gold.png',
        '/pages/settings/update',
      ],
      [
        '应用与服务',
        '通知提醒',
        '查看服务进度与纪念日提醒',
        '/static/icons/material/notifications-gold.png',
        '/pages/notifications/index',
      ],
      [
        '隐私与说明',
        '隐私与数据',
        '授权、撤销与删除说明',
        '/static/icons/material/lock-gold.png',
        '/pages/privacy/index',
      ],
      [
        '隐私与说明',
        '关于栖岚',
        '产品边界与服务主体',
        '/static/icons/material/account_balance-gold.png',
        '/pages/about/index',
      ],
    ]);
    for (const row of model.sections.flatMap((section) => section.rows)) model.open(row);
    // Index 4 is the route in the tuples built above.
    expect(push.mock.calls.map(([route]) => route)).toEqual(rows.map((row) => row[4]));
  });

  it('shows a newer installed hot update in the version line', async () => {
    const { model } = await openSettings({ [QLN_KEYS.installedWgtVersion]: { version: '1.0.3' } });
    expect(model.state.versionLine).toBe('v1.0.2 (102) · 热更新 1.0.3');
  });

  it('reads the version again each time it is shown', async () => {
    const { app, model } = await openSettings();
    expect(model.state.versionLine).toBe('v1.0.2 (102)');
    // Changing the store alone does not update the shown line. Going to another screen and back
    // runs onShow again, which reads the new value.
    app.platform.store.set(QLN_KEYS.installedWgtVersion, { version: '1.0.3' });
    app.navigator.push('/pages/settings/update');
    await app.current();
    app.navigator.back(1);
    await app.current();
    expect(model.state.versionLine).toBe('v1.0.2 (102) · 热更新 1.0.3');
  });

  it('goes back exactly one screen', async () => {
    const { app, model } = await openSettings();
    // The stack holds mine and settings, so a single step must land on mine; two steps would leave
    // it.
    model.back();
    expect(app.path()).toBe('/pages/mine/index');
  });
});
