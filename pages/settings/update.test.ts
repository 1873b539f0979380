/*
 * Drives the update screen from its first check through download, installation and leaving,
 * against a scripted release host and an in-memory platform. openUpdate serves the manifests and
 * both packages, opens the screen above the launch screen and waits until the first check is over.
 * card then condenses the model to what the user sees, so that a case can compare one object.
 * Cases change the host, the served package, the system or the installer runtime to reach the
 * failures, and they set dialog answers before the step that asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { QLN_KEYS } from '../../base/keys';
import { answer, failure, type DownloadScript, type MemoryPlatformOptions } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import {
  releaseHandler,
  testPackage,
  type ReleaseHost,
  type TestPackage,
} from '../../test-support/release-host';
import type update from './update';
import { RELEASE_DOWNLOAD_PAGE } from '../../update/config';

type Update = ScreenModelOf<typeof update>;

/**
 * At 1000 bytes, ten bytes make one percent, which the progress figures below rely on.
 */
const HOT = testPackage('qilan-1.0.2-hotfix-1.wgt', 1000);
const APK = testPackage('qilan-1.0.3.apk', 2000);

/**
 * extra is spread last, so a case can override a field as well as add one such as required.
 */
const hotEntry = (extra: Record<string, unknown> = {}, pkg: TestPackage = HOT) => ({
  wgtVersion: '1.0.2-hotfix-1',
  wgtUrl: pkg.url,
  size: pkg.size,
  sha256: pkg.sha256,
  signature: pkg.signature,
  note: '修复纪念相册的显示问题',
  ...extra,
});
const appManifest = (extra: Record<string, unknown> = {}) => ({
  versionName: '1.0.3',
  versionCode: 103,
  downloadApkUrl: APK.url,
  size: APK.size,
  sha256: APK.sha256,
  updateLog: '全新的纪念空间',
  downloadPage: `${RELEASE_DOWNLOAD_PAGE}android/`,
  ...extra,
});

/**
 * An empty manifest object offers nothing, whereas failure() means the host could not be reached;
 * the screen must tell these apart as 'latest' and 'failed'. A hot update is made mandatory by
 * required, an installer by forceUpdate.
 */
const HOSTS = {
  nothing: { app: { versionName: '1.0.2', versionCode: 102 }, wgt: { packages: [] } },
  unreachable: { app: failure(), wgt: failure() },
  hotOnly: { app: {}, wgt: { packages: [hotEntry()] } },
  appOnly: { app: appManifest(), wgt: {} },
  both: { app: appManifest(), wgt: { packages: [hotEntry()] } },
  requiredHotOptionalApp: { app: appManifest(), wgt: { packages: [hotEntry({ required: true })] } },
  requiredApp: { app: appManifest({ forceUpdate: 'yes' }), wgt: {} },
} satisfies Record<string, ReleaseHost>;

async function openUpdate(host: ReleaseHost, options: MemoryPlatformOptions = {}) {
  const app = await createTestApp(options);
  // Installed before the push, because the screen starts checking as soon as it opens.
  app.platform.http.handle = releaseHandler(host, app.platform.http.handle);
  app.platform.downloader.serve(HOT.url, { body: HOT.bytes });
  app.platform.downloader.serve(APK.url, { body: APK.bytes });
  // Lets the launch screen finish opening first. It stays underneath and is where the leaving
  // cases end up.
  await app.current();
  app.navigator.push('/pages/settings/update?auto=1');
  const model = await app.current<Update>();
  await settle(model);
  return { app, model };
}

/**
 * busy is already true when the screen has opened and falls once the check ends, whether it found
 * something or failed.
 */
const settle = (model: Update) => vi.waitFor(() => expect(model.state.busy).toBe(false));

/**
 * A hidden second button or progress bar is reported as null, so an expected card tells "not
 * shown" from an empty text or 0 percent.
 */
function card(model: Update) {
  return {
    phase: model.state.phase,
    title: model.state.statusTitle,
    copy: model.state.statusCopy,
    note: model.state.releaseNote,
    version: model.candidateVersion,
    main: model.mainButtonText,
    second: model.hotUpdateAfterInstaller ? model.secondButtonText : null,
    progress: model.state.showProgress ? model.state.progress : null,
  };
}

/**
 * Filters by path, so that requests of other kinds do not enter the count.
 */
const manifestRequests = (app: TestApp) =>
  app.platform.http.requests.filter((request) => request.url.startsWith('/qilan-releases/'));

describe('update screen: checking', () => {
  it('checks as soon as it opens and tells so while it waits', async () => {
    // The promise never settles, which freezes the screen in its checking state for the
    // assertions.
    const app = await createTestApp({ http: () => new Promise<HttpOutcome>(() => {}) });
    await app.current();
    app.navigator.push('/pages/settings/update');
    const model = await app.current<Update>();
    expect(model.state).toMatchObject({
      busy: true,
      phase: 'checking',
      statusTitle: '正在检测更新',
      statusCopy: '正在连接国内更新节点，请稍候。',
      versionLine: 'v1.0.2 (102)',
      showProgress: false,
    });
    expect(model.mainButtonText).toBe('正在检测');
    // Resolves although the first check is still waiting: a check that finds the screen busy
    // returns without a request, so the count below stays at one.
    await model.check();
    expect(app.platform.http.requests.filter((request) => request.url.includes('app_version'))).toHaveLength(
      1,
    );
  });

  // The table also fixes the preference. With both updates optional the installer takes the main
  // button and the hot update the second; a required hot update goes ahead of an optional
  // installer, and the second button disappears.
  it.each([
    [
      'no update',
      HOSTS.nothing,
      {
        phase: 'latest',
        title: '已是最新版本',
        copy: '当前 v1.0.2 (102)，暂无可用更新。',
        note: '',
        version: '',
        main: '重新检测',
        second: null,
        progress: null,
      },
    ],
    [
      'both manifests unreachable',
      HOSTS.unreachable,
      {
        phase: 'failed',
        title: '暂时无法检测更新',
        copy: '暂时无法连接更新服务，请检查网络后重试',
        note: '',
        version: '',
        main: '重新检测',
        second: null,
        progress: null,
      },
    ],
    [
      'an optional hot update',
      HOSTS.hotOnly,
      {
        phase: 'found',
        title: '发现热更新',
        copy: '可以立即下载并安装。',
        note: '修复纪念相册的显示问题',
        version: '1.0.2-hotfix-1',
        main: '下载并安装热更新',
        second: null,
        progress: null,
      },
    ],
    [
      'an optional installer',
      HOSTS.appOnly,
      {
        phase: 'found',
        title: '发现新版本',
        copy: '可以立即下载并安装。',
        note: '全新的纪念空间',
        version: '1.0.3',
        main: '下载并安装新版',
        second: null,
        progress: null,
      },
    ],
    [
      'an optional installer and an optional hot update',
      HOSTS.both,
      {
        phase: 'found',
        title: '发现新版本',
        copy: '可以立即下载并安装。',
        note: '全新的纪念空间',
        version: '1.0.3',
        main: '下载并安装新版',
        second: '安装热更新 1.0.2-hotfix-1',
        progress: null,
      },
    ],
    [
      'a required hot update and an optional installer',
      HOSTS.requiredHotOptionalApp,
      {
        phase: 'found',
        title: '发现热更新',
        copy: '此更新为必要更新，请完成后继续使用。',
        note: '修复纪念相册的显示问题',
        version: '1.0.2-hotfix-1',
        main: '下载并安装热更新',
        second: null,
        progress: null,
      },
    ],
    [
      'a required installer',
      HOSTS.requiredApp,
      {
        phase: 'found',
        title: '发现新版本',
        copy: '此更新为必要更新，请完成后继续使用。',
        note: '全新的纪念空间',
        version: '1.0.3',
        main: '下载并安装新版',
        second: null,
        progress: null,
      },
    ],
  ])('with %s', async (_label, host, expected) => {
    const { model } = await openUpdate(host);
    expect(card(model)).toEqual(expected);
  });

  it('shows the installed hot update in the version line', async () => {
    const { model } = await openUpdate(HOSTS.nothing, {
      store: { [QLN_KEYS.installedWgtVersion]: { version: '1.0.2-hotfix-1' } },
    });
    expect(model.state.versionLine).toBe('v1.0.2 (102) · 热更新 1.0.2-hotfix-1');
    expect(model.state.statusCopy).toBe('当前 v1.0.2 (102) · 热更新 1.0.2-hotfix-1，暂无可用更新。');
  });

  it('checks again from "failed" and does nothing while a check runs', async () => {
    // A shallow copy, because the case overwrites the host's fields later and HOSTS is shared by
    // the other cases.
    const host: ReleaseHost = { ...HOSTS.unreachable };
    const { app, model } = await openUpdate(host);
    expect(model.state.phase).toBe('failed');
    // The handler keeps this same object, so the next check gets the new manifests without a new
    // handler.
    Object.assign(host, HOSTS.hotOnly);
    const first = model.pressMain();
    const second = model.check();
    await Promise.all([first, second]);
    expect(card(model)).toMatchObject({ phase: 'found', title: '发现热更新' });
    // Two manifests for the check on opening and two for pressMain. Had the overlapping check run
    // as well, there would be six.
    expect(manifestRequests(app)).toHaveLength(4);
  });

  it('does nothing to install without a candidate', async () => {
    const { app, model } = await openUpdate(HOSTS.nothing);
    // Calls the actions directly, without going through a button, so each of them has to cope with
    // a missing candidate by itself.
    await model.installPreferred();
    await model.installWgt();
    await model.installApp();
    expect(app.platform.downloader.requests).toHaveLength(0);
    expect(model.state.phase).toBe('latest');
  });
});

describe('update screen: the hot update', () => {
  it('downloads with progress, installs, shows the new version and restarts when confirmed', async () => {
    const { app, model } = await openUpdate(HOSTS.hotOnly);
    const progress: number[] = [];
    // Set before the install, because the restart question follows directly after it.
    app.platform.dialogs.answer('confirm');
    // Replaces the script openUpdate served for this address; 1000 bytes in pieces of 250 give
    // four progress events.
    app.platform.downloader.serve(HOT.url, { body: HOT.bytes, chunkBytes: 250 });
    // Watches what the screen shows after each piece of data that arrives.
    const download = app.platform.downloader.download;
    app.platform.downloader.download = (request) =>
      download({
        ...request,
        onProgress: (event) => {
          // The screen's own handler goes first, so the progress read next already includes this
          // piece.
          request.onProgress?.(event);
          progress.push(model.state.progress);
        },
      });
    await model.pressMain();
    // The last piece completes 1000 of 1000 bytes but shows 99. The full 100 appears only with the
    // success card, once the installation is done too.
    expect(progress).toEqual([25, 50, 75, 99]);
    expect(card(model)).toEqual({
      phase: 'success',
      title: '热更新已安装',
      copy: '重启应用后立即生效。',
      note: '修复纪念相册的显示问题',
      version: '1.0.2-hotfix-1',
      main: '重新检测',
      second: null,
      progress: 100,
    });
    expect(model.state.versionLine).toBe('v1.0.2 (102) · 热更新 1.0.2-hotfix-1');
    expect(app.platform.installer.installs).toHaveLength(1);
    // The restart depends on the dialog's answer and can come after pressMain has resolved, hence
    // the polling.
    await vi.waitFor(() => expect(app.platform.control.restarts).toBe(1));
    expect(app.platform.dialogs.modals.at(-1)).toEqual({
      title: '更新完成',
      content: '热更新已安装，是否立即重启？',
      confirmText: '立即重启',
      cancelText: '稍后',
    });
  });

  it('stays on the screen without restarting when "稍后" is chosen', async () => {
    const { app, model } = await openUpdate(HOSTS.hotOnly);
    app.platform.dialogs.answer('cancel');
    await model.installPreferred();
    await vi.waitFor(() => expect(app.platform.dialogs.modals).toHaveLength(1));
    // Gives the code waiting for the answer one more turn; otherwise a wrong restart could happen
    // just after the check for none.
    await Promise.resolve();
    expect(app.platform.control.restarts).toBe(0);
    expect(app.path()).toBe('/pages/settings/update');
    // Postponing the restart does not undo the installation, so the new version is shown at once.
    expect(model.state.versionLine).toBe('v1.0.2 (102) · 热更新 1.0.2-hotfix-1');
  });

  it('shows the percentage on the main button during the download and holds the user there', async () => {
    const { app, model } = await openUpdate(HOSTS.hotOnly);
    // The download stops after its first piece: 370 of 1000 bytes is 37 percent.
    app.platform.downloader.serve(HOT.url, { body: HOT.bytes, chunkBytes: 370, pauseAfterBytes: 370 });
    const running = model.pressMain();
    await vi.waitFor(() => expect(app.platform.downloader.paused()).toBe(1));
    expect([model.state.busy, model.state.showProgress, model.state.progress]).toEqual([true, true, 37]);
    expect(model.mainButtonText).toBe('正在更新 37%');
    expect(model.state.statusCopy).toBe('正在下载，已完成 37%');
    expect(model.state.statusTitle).toBe('安装热更新');
    // Tries both ways out, the system's back and the screen's own. During a download they are
    // refused silently, unlike the toast for a required update.
    app.navigator.systemBack();
    model.back();
    expect(app.path()).toBe('/pages/settings/update');
    expect(app.platform.dialogs.toasts).toHaveLength(0);
    // A second press while busy must neither start another download nor disturb the running one.
    await model.pressMain();
    expect(app.platform.downloader.requests).toHaveLength(1);
    app.platform.downloader.resume();
    // Waits for the resumed install to end, so no work is left running after the case.
    await running;
    expect(model.state.phase).toBe('success');
  });

  // Flipping one bit of byte 10 keeps the length at 1000, so the size still fits and only the
  // integrity check can object. A null script marks the row that keeps the good package and
  // switches the runtime off instead.
  it.each<[string, DownloadScript | null, string]>([
    [
      'a changed byte',
      { body: HOT.bytes.map((byte, index) => (index === 10 ? byte ^ 1 : byte)) },
      '更新包完整性校验未通过',
    ],
    ['a missing package', { status: 404 }, '下载失败（404）'],
    ['no runtime', null, '请在正式 APP 中执行更新'],
  ])('fails with %s and can be tried again', async (_label, script, message) => {
    const { app, model } = await openUpdate(HOSTS.hotOnly);
    if (script) app.platform.downloader.serve(HOT.url, script);
    else app.platform.installer.runtime = false;
    await model.pressMain();
    // The candidate survives the failure, so the main button still offers the install and not a
    // new check.
    expect(card(model)).toMatchObject({
      phase: 'failed',
      title: '热更新未完成',
      copy: message,
      main: '下载并安装热更新',
    });
    // A version stored for a failed install would make the version line report an update that is
    // not there.
    expect(app.platform.store.get(QLN_KEYS.installedWgtVersion)).toBeUndefined();
    // Repairs both possible causes, so the retry below is the same for each row.
    app.platform.downloader.serve(HOT.url, { body: HOT.bytes });
    app.platform.installer.runtime = true;
    app.platform.dialogs.answer('cancel');
    await model.pressMain();
    expect(model.state.phase).toBe('success');
  });

  it('installs the hot update from the second button while the installer is preferred', async () => {
    const { app, model } = await openUpdate(HOSTS.both);
    app.platform.dialogs.answer('cancel');
    await model.installWgt();
    // The main button moves on to checking again, while the second one keeps its text after the
    // install.
    expect(card(model)).toMatchObject({
      phase: 'success',
      main: '重新检测',
      second: '安装热更新 1.0.2-hotfix-1',
    });
    expect(app.platform.installer.installs.map((install) => install.kind)).toEqual(['hotUpdate']);
  });
});

describe('update screen: the installer', () => {
  it.each([
    ['the web', 'web'],
    ['iOS', 'ios'],
  ])('opens the download page on %s without a progress bar', async (_label, system) => {
    const { app, model } = await openUpdate(HOSTS.appOnly, { system: { platform: system } });
    await model.pressMain();
    expect(card(model)).toMatchObject({
      phase: 'installer',
      title: '已打开下载页',
      copy: '请在下载页获取新版并按提示安装。',
      main: '重新检测',
      progress: null,
    });
    // The address comes from the manifest's downloadPage field, not from the general page constant
    // alone.
    expect(app.platform.control.opened).toEqual([`${RELEASE_DOWNLOAD_PAGE}android/`]);
    expect(app.platform.downloader.requests).toHaveLength(0);
  });

  it('downloads on Android and opens the system installer', async () => {
    // No system is given, so the case depends on the memory platform behaving as Android by
    // default.
    const { app, model } = await openUpdate(HOSTS.appOnly);
    await model.pressMain();
    // The phase ends at 'installer' and not 'success', because the user still has to finish the
    // installation in the system's own program.
    expect(card(model)).toMatchObject({
      phase: 'installer',
      title: '已打开安装程序',
      copy: '请按手机系统提示完成覆盖安装。',
      main: '重新检测',
      progress: 100,
    });
    expect(app.platform.installer.installs.map((install) => install.kind)).toEqual(['installer']);
  });

  it('fails with the message of the download', async () => {
    const { app, model } = await openUpdate(HOSTS.appOnly);
    // Leaves 1999 bytes where the manifest announces 2000, so the size check reports the failure.
    app.platform.downloader.serve(APK.url, { body: APK.bytes.slice(1) });
    await model.pressMain();
    expect(card(model)).toMatchObject({
      phase: 'failed',
      title: '新版安装未完成',
      copy: '更新包大小校验未通过',
      main: '下载并安装新版',
    });
  });

  it('shows no progress bar for an installer without a trusted address', async () => {
    // The system is the default one, where an installer is normally downloaded. Here the package
    // address lies on another host, so the download page opens instead and there is no progress to
    // show.
    const { model } = await openUpdate({
      app: appManifest({ downloadApkUrl: 'https://x.example/a.apk' }),
      wgt: {},
    });
    await model.pressMain();
    expect(card(model)).toMatchObject({ phase: 'installer', title: '已打开下载页', progress: null });
  });
});

describe('update screen: leaving', () => {
  it('goes back one screen when nothing holds the user', async () => {
    const { app, model } = await openUpdate(HOSTS.hotOnly);
    // An update was found, but an optional one does not hold the user.
    model.back();
    await app.current();
    expect(app.path()).toBe('/pages/launch/index');
  });

  it.each([
    ['a required hot update', HOSTS.requiredHotOptionalApp],
    ['a required installer', HOSTS.requiredApp],
  ])('keeps the user here while %s is pending, also after a failed install', async (_label, host) => {
    const { app, model } = await openUpdate(host);
    // Without a runtime each install attempt fails, so the required update stays pending.
    app.platform.installer.runtime = false;
    // The first round tries to leave before any install, the second after a failed one.
    for (let attempt = 0; attempt < 2; attempt++) {
      model.back();
      app.navigator.systemBack();
      expect(app.path()).toBe('/pages/settings/update');
      await model.pressMain();
      expect(model.state.phase).toBe('failed');
    }
    // Two rounds with two ways of leaving make four attempts, yet the complete list holds two
    // toasts.
    expect(app.platform.dialogs.toasts).toEqual([
      { title: '请先完成必要更新', icon: 'none' },
      { title: '请先完成必要更新', icon: 'none' },
    ]);
  });

  it('lets the user go once a failed check has cleared the required update', async () => {
    const host: ReleaseHost = { ...HOSTS.requiredApp };
    const { app, model } = await openUpdate(host);
    // From now on both manifests fail, so the next check ends without a candidate and the earlier
    // requirement goes with it.
    Object.assign(host, HOSTS.unreachable);
    await model.check();
    expect(model.required).toBe(false);
    app.navigator.systemBack();
    await app.current();
    expect(app.path()).toBe('/pages/launch/index');
  });

  it('answers the manifests of a real service outage like any other failure', async () => {
    // One manifest fails by its status, the other arrives with status 200 but a body that cannot
    // be parsed. Both count as unreachable, so the user sees the usual connection message.
    const { model } = await openUpdate({ app: answer(502, ''), wgt: answer(200, 'not json') });
    expect(card(model)).toMatchObject({ phase: 'failed', copy: '暂时无法连接更新服务，请检查网络后重试' });
  });
});
