/*
 * Plays the life of a hot update on one in-memory phone: download, unpacking, restart, trial, then
 * a good start or a rollback. A simulated watchdog holds the shell's side, and each page opens a
 * new runtime over the disk, the stored text and the watchdog that outlive it. A test moves on by
 * opening the next page after a restart, an expiry or a cold start, and must let the previous page
 * settle first where its writes or reports matter.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QLN_KEYS } from '../../base/keys';
import { BASE_APP_ID, BASE_APP_VERSION, TRUSTED_DOWNLOAD_PREFIX } from '../../update/config';
import type { AppCandidate, WgtCandidate } from '../../update/discovery';
import { installAppUpdate, installWgtUpdate, restartAfterWgt } from '../../update/install';
import { sha256Of, signPackage } from '../../test-support/release-host';
import { createMemoryFilesystem, type MemoryFilesystem } from '../memory/filesystem';
import { answer, createMemoryPlatform } from '../memory';
import { packHotUpdate, PACKAGE_MESSAGES } from '../web/update/package';
import { RUNTIME_MESSAGES } from '../web/update/protocol';
import { createNativeDownloader, createNativeFiles } from './files';
import {
  openShellUpdateRuntime,
  type HotUpdateBundle,
  type HotUpdateState,
  type QlnHotUpdatePlugin,
  type ShellUpdateRuntime,
} from './shell-update';
import { openTextStore, type TextBackend } from './store';

const ROOT = 'file:///data/hot-updates';

/**
 * The shell's watchdog as its contract describes it: a trial switches the WebView at once, only a
 * good start persists, 10 s without one roll back, a new binary starts on its built-in code.
 */
function watchdog(fs: MemoryFilesystem) {
  // What a cold start opens; null means the code built into the binary. During a trial it still
  // holds the previous bundle, which is what a rollback returns to.
  let persisted: HotUpdateBundle | null = null;
  let current: HotUpdateBundle | null = null;
  let trial: HotUpdateBundle | null = null;
  let rolledBack: string | null = null;
  // Versions, not bundle folders, so unpacking the same version again under a new folder name does
  // not get it past the check. Survives cold starts of the same binary.
  let failed: string[] = [];
  let binaryVersion = '102';
  // Counts the switches the watchdog makes itself; a cold start is a new process and is not
  // counted.
  let reloads = 0;
  const plugin: QlnHotUpdatePlugin = {
    getState: async (): Promise<HotUpdateState> => ({
      root: { directory: 'DATA', path: 'hot-updates' },
      current,
      persisted,
      trial,
      failed: [...failed],
      rolledBack,
      binaryVersion,
    }),
    async startTrial(bundle) {
      // The three checks run before any state changes, so a refused trial leaves the running
      // bundle as it was.
      if (!fs.files.has(`${ROOT}/${bundle.bundle}/index.html`)) throw new Error('BAD_BUNDLE');
      if (failed.includes(bundle.version)) throw new Error('FAILED_BEFORE');
      if (trial) throw new Error('TRIAL_RUNNING');
      current = trial = { ...bundle };
      reloads++;
    },
    async reportGoodStart() {
      // Without a trial there is nothing to confirm, and what is persisted stays untouched.
      if (!trial) return { confirmed: false };
      persisted = trial;
      trial = null;
      return { confirmed: true };
    },
    async reset() {
      current = persisted = trial = null;
      reloads++;
    },
  };
  return {
    plugin,
    reloads: () => reloads,
    persisted: () => persisted,
    /** Ten seconds passed without a good start. */
    expire() {
      // A confirmed trial is already cleared, so a late expiry does nothing.
      if (!trial) return;
      failed = [...failed, trial.version];
      rolledBack = trial.version;
      current = persisted;
      trial = null;
      reloads++;
    },
    /** The process ends; the next one opens the persisted bundle, or a new binary its own code. */
    coldStart(binary = binaryVersion) {
      // Called without an argument the version compares equal to itself and everything persisted
      // stays. With '103' against '102' both the persisted bundle and the list of failed versions
      // go.
      if (binary !== binaryVersion) {
        binaryVersion = binary;
        persisted = null;
        failed = [];
      }
      // A trial that was not confirmed is lost here, without being counted as failed.
      current = persisted;
      trial = null;
      rolledBack = null;
    },
  };
}

const VERSION = '1.0.2-hotfix-1';
const PACKAGE_URL = `${TRUSTED_DOWNLOAD_PREFIX}qilan-${VERSION}.wgt`;

/**
 * The manifest argument overrides the defaults, which is how the refusal cases get a package for
 * another app or base version. The index.html is needed, as the watchdog starts no bundle without
 * one.
 */
function built(manifest: Partial<{ appId: string; baseVersion: string }> = {}): Uint8Array {
  return packHotUpdate(
    {
      'index.html': new TextEncoder().encode('<!doctype html>'),
      'assets/app.js': new Uint8Array(5000).fill(7),
    },
    { appId: BASE_APP_ID, baseVersion: BASE_APP_VERSION, resourceVersion: VERSION, ...manifest },
  );
}

/**
 * Size, digest and signature are taken from the given bytes, so a package with a foreign manifest
 * is refused for that manifest and not for damaged content.
 */
function candidate(bytes: Uint8Array): WgtCandidate {
  const sha256 = sha256Of(bytes);
  return {
    type: 'wgt',
    appId: '',
    platform: '',
    baseVersionName: BASE_APP_VERSION,
    baseVersionCode: 0,
    wgtVersion: VERSION,
    downloadUrl: PACKAGE_URL,
    note: '',
    required: false,
    size: bytes.byteLength,
    sha256,
    signature: signPackage(VERSION, sha256),
  };
}

/** One phone: its disk, its plain store and its watchdog outlive every page the WebView loads. */
function phone(served: Record<string, Uint8Array> = {}) {
  // An address that is not served answers 404.
  const fs = createMemoryFilesystem((url) =>
    served[url] ? { status: 200, body: served[url] } : { status: 404 },
  );
  // The text behind every page's store. A page reads it when it opens, so the page before must
  // have flushed its writes by then.
  const kept = new Map<string, string>();
  const backend: TextBackend = {
    keys: async () => [...kept.keys()],
    get: async (key) => kept.get(key) ?? null,
    set: async (key, text) => void kept.set(key, text),
    remove: async (key) => void kept.delete(key),
  };
  const shell = watchdog(fs);
  // Counts on across pages, so the first bundle unpacked on a phone ends in -b1.
  let ids = 0;

  /** A page of the app: the adapter's parts as the shell assembles them. */
  async function page() {
    const store = await openTextStore(backend);
    const files = createNativeFiles(fs, webcrypto.subtle as SubtleCrypto);
    // Collected instead of bound to a window; failStart calls them all to act out an error during
    // the start.
    const startFailures: Array<() => void> = [];
    const runtime: ShellUpdateRuntime = await openShellUpdateRuntime({
      plugin: shell.plugin,
      filesystem: fs.filesystem,
      store,
      files,
      appId: BASE_APP_ID,
      baseVersion: BASE_APP_VERSION,
      builtAs: '',
      subtle: webcrypto.subtle as SubtleCrypto,
      randomId: () => `b${++ids}`,
      reload: () => undefined,
      onStartFailure: (listener) => startFailures.push(listener),
      setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
      clearTimeout: (handle) => clearTimeout(handle),
    });
    const platform = createMemoryPlatform({ system: { platform: 'android' } });
    // The install code and the runtime must share one store, or the runtime would not see what an
    // install recorded.
    platform.store = store as unknown as typeof platform.store;
    Object.assign(platform, {
      files,
      downloader: createNativeDownloader({
        filesystem: fs.filesystem,
        http: { request: async () => answer(404, '') },
      }),
      installer: runtime.installer,
      control: { ...platform.control, restart: () => runtime.restart() },
    });
    // restart and reportStarted are not awaited by their callers. Flushing covers the store's
    // writes, and the timer turn lets pending promise steps reach the watchdog.
    const settled = async () => {
      await store.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { store, runtime, platform, settled, failStart: () => startFailures.forEach((fail) => fail()) };
  }

  // Bundle folders still on the disk, read from file addresses:
  // hot-updates/1.0.2-hotfix-1-b1/assets/app.js gives 1.0.2-hotfix-1-b1, and the set merges the
  // files of one bundle.
  const bundles = () => [
    ...new Set(
      [...fs.files.keys()]
        .filter((uri) => uri.startsWith(ROOT + '/'))
        .map((uri) => uri.slice(ROOT.length + 1).split('/')[0]),
    ),
  ];
  return { fs, shell, page, bundles };
}

describe('hot updates in the shell', () => {
  it('unpack a verified package, run it on trial after the restart and keep it once it started well', async () => {
    const bytes = built();
    const device = phone({ [PACKAGE_URL]: bytes });
    const first = await device.page();
    expect(await first.platform.installer!.available()).toBe(true);

    await installWgtUpdate(first.platform, candidate(bytes), () => {});
    expect(device.bundles()).toEqual([`${VERSION}-b1`]);
    expect(device.fs.files.get(`${ROOT}/${VERSION}-b1/assets/app.js`)).toEqual(new Uint8Array(5000).fill(7));
    // Nothing switches before the restart.
    expect(first.runtime.hotUpdateVersion()).toBeUndefined();
    expect(device.shell.reloads()).toBe(0);

    restartAfterWgt(first.platform);
    await first.settled();
    expect(device.shell.reloads()).toBe(1);

    // A new page stands for the WebView's reload into the trial bundle.
    const trial = await device.page();
    expect(trial.runtime.hotUpdateVersion()).toBe(VERSION);
    // Running is not yet keeping: until the good start is reported, a cold start would go back to
    // the built-in code.
    expect(device.shell.persisted()).toBeNull();
    trial.runtime.reportStarted();
    await trial.settled();
    expect(device.shell.persisted()).toEqual({ bundle: `${VERSION}-b1`, version: VERSION });

    device.shell.coldStart();
    const later = await device.page();
    expect(later.runtime.hotUpdateVersion()).toBe(VERSION);
    expect(later.store.get(QLN_KEYS.installedWgtVersion)).toMatchObject({ version: VERSION });
  });

  it('never reports a start that failed, and refuses the rolled-back version from then on', async () => {
    const bytes = built();
    const device = phone({ [PACKAGE_URL]: bytes });
    const first = await device.page();
    await installWgtUpdate(first.platform, candidate(bytes), () => {});
    restartAfterWgt(first.platform);
    await first.settled();

    const trial = await device.page();
    trial.failStart();
    // The failure came first, so this report must not confirm the trial. It stays open in the
    // watchdog, and the expiry below can roll it back.
    trial.runtime.reportStarted();
    await trial.settled();
    expect(device.shell.persisted()).toBeNull();
    device.shell.expire();

    const restored = await device.page();
    expect(restored.runtime.hotUpdateVersion()).toBeUndefined();
    expect(restored.runtime.installer.refusedVersions!()).toEqual([VERSION]);
    expect(restored.store.get(QLN_KEYS.installedWgtVersion)).toBeUndefined();
    await restored.settled();
    // The rollback also clears the unpacked files, not just the record.
    expect(device.bundles()).toEqual([]);
    await expect(installWgtUpdate(restored.platform, candidate(bytes), () => {})).rejects.toThrow(
      RUNTIME_MESSAGES.failedBefore,
    );
  });

  it('start a new binary on its own code: the record and the old bundles go', async () => {
    const bytes = built();
    const device = phone({ [PACKAGE_URL]: bytes });
    const first = await device.page();
    await installWgtUpdate(first.platform, candidate(bytes), () => {});
    restartAfterWgt(first.platform);
    await first.settled();
    (await device.page()).runtime.reportStarted();
    // The page was not kept in a variable, so one timer turn is waited here in place of settled().
    await new Promise((resolve) => setTimeout(resolve, 0));

    device.shell.coldStart('103');
    const upgraded = await device.page();
    await upgraded.settled();
    expect(upgraded.runtime.hotUpdateVersion()).toBeUndefined();
    expect(upgraded.store.get(QLN_KEYS.installedWgtVersion)).toBeUndefined();
    expect(device.bundles()).toEqual([]);
  });

  it('drops a waiting bundle that a new binary made stale', async () => {
    const bytes = built();
    const device = phone({ [PACKAGE_URL]: bytes });
    const first = await device.page();
    await installWgtUpdate(first.platform, candidate(bytes), () => {});
    // No restart came before this, so the bundle was unpacked and waiting but never tried.
    device.shell.coldStart('103');
    const upgraded = await device.page();
    await upgraded.settled();
    expect(upgraded.store.get(QLN_KEYS.nativePendingUpdate)).toBeUndefined();
    expect(device.bundles()).toEqual([]);
    // With the waiting update dropped, a restart must not start a trial, so the watchdog's count
    // stays at 0.
    upgraded.runtime.restart();
    await upgraded.settled();
    expect(device.shell.reloads()).toBe(0);
  });

  it.each([
    ['a package of another app', built({ appId: '__UNI__OTHER' }), PACKAGE_MESSAGES.otherApp],
    ['a package for another base version', built({ baseVersion: '9.9.9' }), PACKAGE_MESSAGES.otherBase],
  ])('refuse %s and leave nothing behind', async (_label, bytes, message) => {
    const device = phone({ [PACKAGE_URL]: bytes });
    const first = await device.page();
    await expect(installWgtUpdate(first.platform, candidate(bytes), () => {})).rejects.toThrow(message);
    // Neither files nor a waiting record may remain, or a later restart could find a refused
    // package.
    expect(device.bundles()).toEqual([]);
    expect(first.store.get(QLN_KEYS.nativePendingUpdate)).toBeUndefined();
  });

  it('say a full installer cannot be installed here instead of claiming the installer opened', async () => {
    const apk = new Uint8Array(4096).fill(1);
    const url = `${TRUSTED_DOWNLOAD_PREFIX}qilan-1.0.3.apk`;
    const device = phone({ [url]: apk });
    const { platform } = await device.page();
    // Size and digest match the served bytes, so the expected refusal concerns the installing and
    // not the download.
    const app: AppCandidate = {
      type: 'app',
      versionName: '1.0.3',
      versionCode: 103,
      note: '',
      required: false,
      downloadUrl: url,
      downloadPage: '',
      size: apk.byteLength,
      sha256: sha256Of(apk),
    };
    await expect(installAppUpdate(platform, app, () => {})).rejects.toThrow(RUNTIME_MESSAGES.noInstaller);
  });
});
