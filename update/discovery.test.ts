/*
 * Follows an update from manifest text to start-up dialog: parsing, building installer and
 * hot-update candidates, preferring one of them, throttling the prompt, and the shell's timed
 * check. The candidate tables pass plain objects together with `LOCAL`, the version taken as
 * running. Later suites drive a memory platform whose HTTP handler, store, clock, dialogs and
 * installer the test controls, so time-outs and prompt windows are reached by advancing
 * `platform.clock`. Manifest failures are thrown by the single steps, absorbed by
 * `checkForUpdates` while one manifest is still usable, and turned into a `skipped` value by
 * `runStartupUpdateCheck`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-support/app';
import { QLN_KEYS } from '../base/keys';
import { answer, createMemoryPlatform, failure, type MemoryPlatform } from '../platform/memory';
import type { HttpOutcome } from '../platform/types';
import { BASE_APP_ID, RELEASE_DOWNLOAD_PAGE, TRUSTED_DOWNLOAD_PREFIX } from './config';
import {
  checkForUpdates,
  fetchManifest,
  formatDisplayedVersion,
  mayPromptAtStartup,
  normalizeAppCandidate,
  normalizeWgtCandidate,
  parseManifest,
  readCurrentAppVersion,
  runningPlatformOf,
  runStartupUpdateCheck,
  selectPreferredUpdate,
  type AppCandidate,
  type CheckResult,
  type LocalVersion,
  type WgtCandidate,
} from './discovery';
import { releaseHandler, type ReleaseHost } from '../test-support/release-host';

/**
 * Mirrors the base version constants of the config as literals, so a change there must be repeated
 * here: the local-version cases expect exactly this record. The empty `wgtVersion` means that no
 * hot update is installed, and hot updates are then compared with 1.0.2.
 */
const LOCAL: LocalVersion = {
  appId: BASE_APP_ID,
  versionName: '1.0.2',
  versionCode: 102,
  baseVersionName: '1.0.2',
  wgtVersion: '',
};
const OTHER_APP = '__UNI__OTHER';
/**
 * The name is appended without a separator because `isUnderPrefix` trusts nothing under a prefix
 * that does not end in "/". Addresses built here follow the build's own prefix, so they pass the
 * trust test whether that prefix is absolute or relative.
 */
const PKG = (name: string) => `${TRUSTED_DOWNLOAD_PREFIX}${name}`;
/**
 * The folder looks like a release folder but the host is another one. The origin comparison
 * refuses it, even under a relative prefix, which is resolved against a reserved origin.
 */
const UNTRUSTED = 'https://elsewhere.example/qilan-releases/qilan.apk';

/**
 * The handler reads `host` at request time, so a test can replace `host.wgt` between two checks
 * and the next check sees the new manifest. `options` is spread last, so an `http` given there
 * would replace the release handler.
 */
function platformWith(
  host: ReleaseHost,
  options: Parameters<typeof createMemoryPlatform>[0] = {},
): MemoryPlatform {
  return createMemoryPlatform({ http: releaseHandler(host), ...options });
}

// An offer needs a higher code, a newer name or an unmet minimum. With 1.0.2 (102) running,
// `minVersionCode: '103'` alone yields a required candidate with an empty name, although the
// manifest names no version to move to; minimums of 1.0.2 and 102 are met and yield nothing.
describe('normalizeAppCandidate', () => {
  // The flag rows pin loose input. Boolean false in `enabled` withdraws the offer, even with a
  // minimum of 9.0.0, while the text "false" and 0 do not. For `forceUpdate`, boolean false lets
  // `required: true` decide, but the text "false" counts as an answer and wins, giving `required:
  // false`. "yes", "ON" and 1 mean true; an unknown word such as "required" means false.
  it.each([
    ['the same version and code', { versionName: '1.0.2', versionCode: 102 }, null],
    ['an older version', { versionName: '1.0.1', versionCode: 101 }, null],
    ['nothing at all', {}, null],
    ['a higher code only', { versionName: '1.0.2', versionCode: 103 }, { versionCode: 103, required: false }],
    ['a higher code given as text', { versionCode: '103' }, { versionName: '', versionCode: 103 }],
    ['a newer name', { versionName: '1.0.3' }, { versionName: '1.0.3', versionCode: 0, required: false }],
    ['a newer name under its alias', { version: '1.0.3' }, { versionName: '1.0.3' }],
    ['both names', { versionName: '1.0.4', version: '1.0.3' }, { versionName: '1.0.4' }],
    ['an empty preferred name', { versionName: '', version: '1.0.3' }, { versionName: '1.0.3' }],
    [
      'a minimum name above the running one',
      { versionName: '1.0.2', minVersionName: '1.0.3' },
      { required: true },
    ],
    ['a minimum code above the running one', { minVersionCode: '103' }, { required: true, versionName: '' }],
    ['a minimum the app meets', { versionName: '1.0.2', minVersionName: '1.0.2', minVersionCode: 102 }, null],
    ['enabled false', { enabled: false, versionName: '1.0.3', minVersionName: '9.0.0' }, null],
    ['enabled as the text false', { enabled: 'false', versionName: '1.0.3' }, { versionName: '1.0.3' }],
    ['enabled 0', { enabled: 0, versionName: '1.0.3' }, { versionName: '1.0.3' }],
    ['forceUpdate "yes"', { versionName: '1.0.3', forceUpdate: 'yes' }, { required: true }],
    ['forceUpdate 1', { versionName: '1.0.3', forceUpdate: 1 }, { required: true }],
    ['forceUpdate "ON"', { versionName: '1.0.3', forceUpdate: 'ON' }, { required: true }],
    ['forceUpdate "required"', { versionName: '1.0.3', forceUpdate: 'required' }, { required: false }],
    ['forceUpdate "no"', { versionName: '1.0.3', forceUpdate: 'no' }, { required: false }],
    [
      'forceUpdate false, required true',
      { versionName: '1.0.3', forceUpdate: false, required: true },
      { required: true },
    ],
    [
      'forceUpdate "false", required true',
      { versionName: '1.0.3', forceUpdate: 'false', required: true },
      { required: false },
    ],
  ] as const)('%s', (_label, manifest, expected) => {
    const candidate = normalizeAppCandidate({ ...manifest }, LOCAL);
    // Rows name just the fields they are about, hence the partial match; `null` rows need their
    // own branch because a partial match takes an object.
    if (expected === null) expect(candidate).toBeNull();
    else expect(candidate).toMatchObject({ type: 'app', ...expected });
  });

  // Shows the conversions together: the code and size arrive as text and leave as numbers 103 and
  // 2048, the note and hash lose their outer spaces, and the hash keeps its letter case.
  // `releaseNotes` beats `note`, and `downloadUrl` beats `ipaUrl` when no running platform is
  // given.
  it('takes every field of the manifest table, first alias first', () => {
    const candidate = normalizeAppCandidate(
      {
        appid: BASE_APP_ID,
        version: '1.0.3',
        versionCode: '103',
        releaseNotes: ' 新的纪念相册 ',
        note: 'ignored',
        downloadUrl: PKG('qilan-1.0.3.apk'),
        ipaUrl: PKG('qilan-1.0.3.ipa'),
        downloadPage: `${RELEASE_DOWNLOAD_PAGE}android/`,
        fileSize: '2048',
        sha256: ' ABCDEF ',
      },
      LOCAL,
    );
    // A full comparison, unlike the partial ones around it, so a field added to the candidate has
    // to be added here too.
    expect(candidate).toEqual<AppCandidate>({
      type: 'app',
      versionName: '1.0.3',
      versionCode: 103,
      note: '新的纪念相册',
      required: false,
      downloadUrl: PKG('qilan-1.0.3.apk'),
      downloadPage: `${RELEASE_DOWNLOAD_PAGE}android/`,
      size: 2048,
      sha256: 'ABCDEF',
    });
  });

  // An address alias is chosen first and tested for trust afterwards. With an untrusted
  // `downloadApkUrl` and a good `downloadUrl`, the result is therefore an empty address, not the
  // second alias. A refused page falls back to the default download page, so the user still has
  // somewhere to go. Blank notes are different: they are skipped, and the next alias supplies the
  // text.
  it.each([
    [
      'no note, address or page',
      {},
      { note: '优化使用体验与稳定性', downloadUrl: '', downloadPage: RELEASE_DOWNLOAD_PAGE },
    ],
    ['an untrusted installer address', { downloadApkUrl: UNTRUSTED }, { downloadUrl: '' }],
    [
      'a download page off the web site',
      { downloadPage: 'https://evil.example/download/' },
      { downloadPage: RELEASE_DOWNLOAD_PAGE },
    ],
    [
      'a script as download page',
      { downloadPage: 'javascript:alert(1)' },
      { downloadPage: RELEASE_DOWNLOAD_PAGE },
    ],
    [
      'an address that only contains the prefix',
      { downloadApkUrl: `https://x.example${PKG('a.apk')}` },
      { downloadUrl: '' },
    ],
    [
      'an untrusted first alias',
      { downloadApkUrl: UNTRUSTED, downloadUrl: PKG('a.apk') },
      { downloadUrl: '' },
    ],
    ['the update log first', { updateLog: '日志', releaseNotes: '说明', note: '备注' }, { note: '日志' }],
    ['a blank update log', { updateLog: '  ', note: '备注' }, { note: '备注' }],
    ['size before fileSize', { size: 10, fileSize: 20 }, { size: 10 }],
    ['a size that is no number', { size: 'big' }, { size: 0 }],
  ] as const)('with %s', (_label, fields, expected) => {
    expect(normalizeAppCandidate({ versionName: '1.0.3', ...fields }, LOCAL)).toMatchObject(expected);
  });

  // The section's fields replace the top-level ones of the same name. On iOS the section blanks
  // the inherited `downloadApkUrl`, so the installer address comes from `ipaUrl`; on Android the
  // section holds just `enabled: true`, and version, note and address stay those of the top level.
  it.each([
    ['ios', { versionName: '1.0.4', downloadUrl: PKG('qilan-1.0.4.ipa'), note: 'iOS 版' }],
    ['android', { versionName: '1.0.3', downloadUrl: PKG('qilan-1.0.3.apk'), note: '安卓版' }],
  ] as const)('lays the %s section over the top-level fields', (running, expected) => {
    const manifest = {
      versionName: '1.0.3',
      note: '安卓版',
      downloadApkUrl: PKG('qilan-1.0.3.apk'),
      ios: { versionName: '1.0.4', downloadApkUrl: '', ipaUrl: PKG('qilan-1.0.4.ipa'), note: 'iOS 版' },
      android: { enabled: true },
    };
    expect(normalizeAppCandidate(manifest, LOCAL, { running })).toMatchObject(expected);
  });

  // The section's `enabled` is read after the overlay, so turning iOS off leaves the same manifest
  // valid for Android.
  it('switches the offer off for one platform only', () => {
    const manifest = { versionName: '1.0.3', ios: { enabled: false } };
    expect(normalizeAppCandidate(manifest, LOCAL, { running: 'ios' })).toBeNull();
    expect(normalizeAppCandidate(manifest, LOCAL, { running: 'android' })).not.toBeNull();
  });

  // A foreign app id throws instead of giving `null`, which lets `checkForUpdates` count the
  // manifest as failed rather than as "nothing new". The two messages tell a wrong manifest from a
  // wrong platform section.
  it.each([
    ['top-level appId', { appId: OTHER_APP }, 'android', '更新配置与当前应用不匹配'],
    ['top-level appid', { appid: OTHER_APP }, 'android', '更新配置与当前应用不匹配'],
    ['the running section', { android: { appId: OTHER_APP } }, 'android', '平台更新配置与当前应用不匹配'],
    ['the iOS section on iOS', { ios: { appid: OTHER_APP } }, 'ios', '平台更新配置与当前应用不匹配'],
  ] as const)('refuses another app in the %s', (_label, fields, running, message) => {
    expect(() => normalizeAppCandidate({ versionName: '1.0.3', ...fields }, LOCAL, { running })).toThrow(
      message,
    );
  });

  // The id check covers the top level and the running platform's section; a wrong id in the other
  // section must not block this platform's update.
  it('ignores another app named only in the section of the other platform', () => {
    const manifest = { versionName: '1.0.3', appId: BASE_APP_ID, ios: { appId: OTHER_APP } };
    expect(normalizeAppCandidate(manifest, LOCAL, { running: 'android' })).not.toBeNull();
  });
});

/**
 * Gives a newer, trusted entry by default, so that a case fails or passes for the one field it
 * adds. `extra` comes last and can override the version or address.
 */
function wgtEntry(version: string, extra: Record<string, unknown> = {}) {
  return { wgtVersion: version, wgtUrl: PKG(`qilan-${version}.wgt`), ...extra };
}

describe('normalizeWgtCandidate', () => {
  // Order in the list does not matter: hotfix-3 is picked from the middle. An installed hot update
  // replaces the base version as the yardstick, so with hotfix-3 installed nothing is left, and
  // with hotfix-2 installed hotfix-3 is still offered.
  it('offers the newest of several entries, and none once it is installed', () => {
    const manifest = {
      packages: [wgtEntry('1.0.2-hotfix-1'), wgtEntry('1.0.2-hotfix-3'), wgtEntry('1.0.2-hotfix-2')],
    };
    expect(normalizeWgtCandidate(manifest, LOCAL)?.wgtVersion).toBe('1.0.2-hotfix-3');
    expect(normalizeWgtCandidate(manifest, { ...LOCAL, wgtVersion: '1.0.2-hotfix-3' })).toBeNull();
    expect(normalizeWgtCandidate(manifest, { ...LOCAL, wgtVersion: '1.0.2-hotfix-2' })?.wgtVersion).toBe(
      '1.0.2-hotfix-3',
    );
  });

  // Entries that do not fit are dropped silently, so one bad entry cannot spoil the list. Base
  // version and base code are requirements of equality, not minimums: with 102 running, both 101
  // and "103" are dropped, and "v1.0.2" does not match "1.0.2". An entry for another app is
  // dropped too, whereas a wrong id at the top level throws.
  it.each([
    ['a version of another major', wgtEntry('2.0.0')],
    ['a version that is not newer', wgtEntry('1.0.2')],
    ['an older version', wgtEntry('1.0.1-hotfix-9')],
    ['the other platform', wgtEntry('1.0.3', { platform: 'ios' })],
    ['an unknown platform', wgtEntry('1.0.3', { platform: 'harmony' })],
    ['another base version', wgtEntry('1.0.3', { baseVersionName: '1.0.1' })],
    ['a base version in another form', wgtEntry('1.0.3', { baseVersion: 'v1.0.2' })],
    ['another base code', wgtEntry('1.0.3', { baseVersionCode: 101 })],
    ['another base code under its alias', wgtEntry('1.0.3', { appVersionCode: '103' })],
    [
      'an untrusted address',
      { wgtVersion: '1.0.3', wgtUrl: 'https://elsewhere.example/qilan-releases/x.wgt' },
    ],
    ['no address', { wgtVersion: '1.0.3' }],
    ['no version', { wgtUrl: PKG('x.wgt') }],
    ['another app', wgtEntry('1.0.3', { appId: OTHER_APP })],
    ['another app under the lower-case alias', wgtEntry('1.0.3', { appid: OTHER_APP })],
    ['a placeholder that is no object', 'qilan-1.0.3.wgt'],
    ['null', null],
  ])('drops an entry for %s', (_label, entry) => {
    expect(normalizeWgtCandidate({ packages: [entry] }, LOCAL)).toBeNull();
  });

  // The counterpart of the table above: a missing platform or "all" fits both systems, names are
  // compared without regard to case, and the base code may be text.
  it.each([
    ['no platform', wgtEntry('1.0.3'), 'android'],
    ['platform "all"', wgtEntry('1.0.3', { platform: 'all' }), 'ios'],
    ['platform "ANDROID" on the web', wgtEntry('1.0.3', { platform: 'ANDROID' }), 'android'],
    ['platform "iOS" on iOS', wgtEntry('1.0.3', { platform: 'iOS' }), 'ios'],
    [
      'the exact base version and code',
      wgtEntry('1.0.3', { baseVersionName: '1.0.2', baseVersionCode: '102' }),
      'android',
    ],
    ['its own appId', wgtEntry('1.0.3', { appId: BASE_APP_ID }), 'android'],
  ] as const)('keeps an entry with %s', (_label, entry, running) => {
    expect(normalizeWgtCandidate({ packages: [entry] }, LOCAL, { running })?.wgtVersion).toBe('1.0.3');
  });

  // In an entry, `versionCode` and `versionName` describe the base app the package needs, not the
  // version on offer as in the app manifest. `appVersion` has to win over `versionName` here,
  // since 9.9.9 would fail the base check and drop the entry. The entry has no app id of its own,
  // so the candidate takes the manifest's. Platform is trimmed and lower-cased, and the signature
  // is trimmed.
  it('takes every field of the entry table, first alias first', () => {
    const candidate = normalizeWgtCandidate(
      {
        appid: BASE_APP_ID,
        items: [
          {
            platform: ' Android ',
            appVersion: '1.0.2',
            versionName: '9.9.9',
            versionCode: '102',
            hotfixVersion: '1.0.2-hotfix-1',
            version: '1.0.2-hotfix-7',
            downloadUrl: PKG('a.wgt'),
            url: PKG('b.wgt'),
            note: '修复相册',
            forceUpdate: 'on',
            fileSize: 4096,
            sha256: 'AB',
            signature: ' c2lnbmVk ',
          },
        ],
      },
      LOCAL,
    );
    expect(candidate).toEqual<WgtCandidate>({
      type: 'wgt',
      appId: BASE_APP_ID,
      platform: 'android',
      baseVersionName: '1.0.2',
      baseVersionCode: 102,
      wgtVersion: '1.0.2-hotfix-1',
      downloadUrl: PKG('a.wgt'),
      note: '修复相册',
      required: true,
      size: 4096,
      sha256: 'AB',
      signature: 'c2lnbmVk',
    });
  });

  // The first field that holds a list is used, even when it is empty: `packages: []` gives nothing
  // although `items` has 1.0.4. A `packages` that is no list is passed over, and `items` is read.
  // With no list at all, the manifest itself is tried as a single entry. These cases pass no
  // running platform, and the android section applies while the ios one does not, so Android is
  // the default.
  it.each([
    ['packages', { packages: [wgtEntry('1.0.3')] }, '1.0.3'],
    ['items', { items: [wgtEntry('1.0.3')] }, '1.0.3'],
    ['updates', { updates: [wgtEntry('1.0.3')] }, '1.0.3'],
    ['packages before items', { items: [wgtEntry('1.0.4')], packages: [wgtEntry('1.0.3')] }, '1.0.3'],
    ['an empty packages list', { packages: [], items: [wgtEntry('1.0.4')] }, null],
    ['packages that is no list', { packages: wgtEntry('1.0.5'), items: [wgtEntry('1.0.4')] }, '1.0.4'],
    ['the manifest itself', wgtEntry('1.0.3'), '1.0.3'],
    ['the manifest itself, by version', { version: '1.0.3', url: PKG('a.wgt') }, '1.0.3'],
    ['no entries', { note: '无' }, null],
    [
      'the android section',
      { packages: [wgtEntry('1.0.3')], android: { packages: [wgtEntry('1.0.4')] } },
      '1.0.4',
    ],
    [
      'the ios section on another platform',
      { packages: [wgtEntry('1.0.3')], ios: { packages: [] } },
      '1.0.3',
    ],
  ] as const)('reads the entries from %s', (_label, manifest, expected) => {
    // `?? null` folds the `undefined` of a missing candidate into the table's `null`.
    expect(normalizeWgtCandidate({ ...manifest }, LOCAL)?.wgtVersion ?? null).toBe(expected);
  });

  // Versions compare without regard to case, so "HOTFIX-2" ties with "hotfix-2" and the earlier
  // entry must stay. Replacing the best entry on a tie would yield "second".
  it('keeps the manifest order among equal versions', () => {
    const manifest = {
      packages: [
        wgtEntry('1.0.2-hotfix-1', { note: 'older' }),
        wgtEntry('1.0.2-hotfix-2', { note: 'first' }),
        wgtEntry('1.0.2-HOTFIX-2', { note: 'second' }),
      ],
    };
    expect(normalizeWgtCandidate(manifest, LOCAL)?.note).toBe('first');
  });

  // With an empty `wgtVersion` the yardstick is 1.0.2, and "1.0.2-hotfix-1" counts as newer than
  // the plain version it patches.
  it('gives a default note and compares against the base version when nothing is installed', () => {
    expect(normalizeWgtCandidate({ packages: [wgtEntry('1.0.2-hotfix-1')] }, LOCAL)?.note).toBe(
      '修复已知问题并优化体验',
    );
  });

  // Refused versions have to be removed before the newest is picked. Picking first would choose
  // hotfix-2, discard it and offer nothing.
  it('drops versions the runtime rolled back, so an older good one is offered', () => {
    const manifest = { packages: [wgtEntry('1.0.2-hotfix-1'), wgtEntry('1.0.2-hotfix-2')] };
    expect(normalizeWgtCandidate(manifest, LOCAL, { refusedVersions: ['1.0.2-hotfix-2'] })?.wgtVersion).toBe(
      '1.0.2-hotfix-1',
    );
  });

  // The entry itself is valid, so the error can come from the top-level id alone.
  it.each([
    ['appId', { appId: OTHER_APP }],
    ['appid', { appid: OTHER_APP }],
  ])('refuses a manifest whose top-level %s is another app', (_label, fields) => {
    expect(() => normalizeWgtCandidate({ ...fields, packages: [wgtEntry('1.0.3')] }, LOCAL)).toThrow(
      '更新配置与当前应用不匹配',
    );
  });
});

describe('the local version', () => {
  // A usable stored record wins over the running package the platform reports: 1.0.3 stored and
  // hotfix-4 running gives 1.0.3. A record for another app, another base version, another major or
  // a version starting with 999 is ignored, and the reported package is then used if it passes the
  // same version tests. Accepting such a record would make later hot updates look old.
  it.each([
    ['nothing stored', undefined, undefined, ''],
    [
      'a record',
      { appId: BASE_APP_ID, baseVersionName: '1.0.2', version: '1.0.2-hotfix-1' },
      undefined,
      '1.0.2-hotfix-1',
    ],
    ['a record without appId and base', { version: ' 1.0.3 ' }, undefined, '1.0.3'],
    ['a plain text', '1.0.2-hotfix-2', undefined, '1.0.2-hotfix-2'],
    ['another app', { appId: OTHER_APP, version: '1.0.3' }, undefined, ''],
    ['another base version', { baseVersionName: '1.0.1', version: '1.0.3' }, undefined, ''],
    ['a placeholder version', { version: '999.0.1' }, undefined, ''],
    ['a bare placeholder', '999', undefined, ''],
    ['another major', { version: '2.0.0' }, undefined, ''],
    ['an empty version', { version: '' }, undefined, ''],
    ['a number', 7, undefined, ''],
    ['nothing, with the running package reported', undefined, '1.0.2-hotfix-4', '1.0.2-hotfix-4'],
    ['a refused record, with the running package reported', { version: '999.1' }, '1.0.3', '1.0.3'],
    ['a record and another running package', { version: '1.0.3' }, '1.0.2-hotfix-4', '1.0.3'],
    ['a running placeholder', undefined, '999-dev', ''],
    ['a running package of another major', undefined, '3.0.0', ''],
  ])('with %s', (_label, stored, running, expected) => {
    // The platform reports 7.7.7 (777) on purpose: the expected result still carries the base name
    // and code from `LOCAL`, so those must come from the constants and not from the platform.
    const platform = createMemoryPlatform({
      store: stored === undefined ? {} : { [QLN_KEYS.installedWgtVersion]: stored },
      app: { hotUpdateVersion: running, versionName: '7.7.7', versionCode: 777 },
    });
    expect(readCurrentAppVersion(platform)).toEqual({ ...LOCAL, wgtVersion: expected });
  });

  // A failing store discards the reported 1.0.3 as well; the fallback is the plain base record,
  // not a partly filled one.
  it('is the base record when reading fails', () => {
    const platform = createMemoryPlatform({ app: { hotUpdateVersion: '1.0.3' } });
    platform.store.get = () => {
      throw new Error('storage gone');
    };
    expect(readCurrentAppVersion(platform)).toEqual(LOCAL);
  });

  // The hot-update part appears when its version is newer than the shown base name. At base 1.0.5
  // an installed 1.0.3 is left out. A blank name or a zero code falls back to the base constants,
  // so the text never reads "v (0)".
  it.each([
    [{}, 'v1.0.2 (102)'],
    [LOCAL, 'v1.0.2 (102)'],
    [{ ...LOCAL, wgtVersion: '1.0.2-hotfix-1' }, 'v1.0.2 (102) · 热更新 1.0.2-hotfix-1'],
    [{ ...LOCAL, wgtVersion: '1.0.2' }, 'v1.0.2 (102)'],
    [{ ...LOCAL, wgtVersion: '1.0.1' }, 'v1.0.2 (102)'],
    [{ versionName: ' ', versionCode: 0, wgtVersion: ' 1.0.3 ' }, 'v1.0.2 (102) · 热更新 1.0.3'],
    [{ versionName: '1.0.5', versionCode: 105, wgtVersion: '1.0.3' }, 'v1.0.5 (105)'],
  ])('formats %j as %j', (record, expected) => {
    expect(formatDisplayedVersion(record)).toBe(expected);
  });

  // Whatever is not iOS counts as Android, the web and an unknown system included, so both receive
  // Android sections and entries.
  it.each([
    ['ios', 'ios'],
    ['iOS', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
    ['', 'android'],
  ])('counts the system %j as %j', (name, expected) => {
    expect(runningPlatformOf(createMemoryPlatform({ system: { platform: name } }))).toBe(expected);
  });
});

/**
 * Name and code together form this candidate's throttle key, "1.0.3-103", which a case below
 * spells out.
 */
const APP: AppCandidate = {
  type: 'app',
  versionName: '1.0.3',
  versionCode: 103,
  note: 'n',
  required: false,
  downloadUrl: '',
  downloadPage: RELEASE_DOWNLOAD_PAGE,
  size: 0,
  sha256: '',
};
/**
 * `wgtVersion` is the throttle key of a hot update, so the stored keys in the prompt cases must
 * match this text.
 */
const WGT: WgtCandidate = {
  type: 'wgt',
  appId: '',
  platform: '',
  baseVersionName: '',
  baseVersionCode: 0,
  wgtVersion: '1.0.2-hotfix-1',
  downloadUrl: PKG('a.wgt'),
  note: 'n',
  required: false,
  size: 0,
  sha256: '',
  signature: '',
};

// A required hot update beats an optional installer; in the other mixed cases the installer goes
// first, also when both are required.
describe('selectPreferredUpdate', () => {
  // Derives `hasUpdate` from the candidates so that a case cannot contradict itself.
  const result = (app: AppCandidate | null, wgt: WgtCandidate | null): CheckResult => ({
    local: LOCAL,
    app,
    wgt,
    hasUpdate: Boolean(app || wgt),
  });
  const requiredApp = { ...APP, required: true };
  const requiredWgt = { ...WGT, required: true };
  it.each([
    ['no result', null, null],
    ['no candidates', result(null, null), null],
    ['an app only', result(APP, null), APP],
    ['a hot update only', result(null, WGT), WGT],
    ['both optional', result(APP, WGT), APP],
    ['a required app', result(requiredApp, WGT), requiredApp],
    ['a required hot update', result(APP, requiredWgt), requiredWgt],
    ['both required', result(requiredApp, requiredWgt), requiredApp],
  ])('with %s', (_label, input, expected) => {
    // Compares by identity: the chosen candidate is handed on as it is, not copied.
    expect(selectPreferredUpdate(input)).toBe(expected);
  });
});

describe('fetching the manifests', () => {
  // The literal addresses hold for a build with an empty release host, where the release folder is
  // a path on the serving origin. The order is part of the contract, and the two time-outs differ.
  it('adds the cache-busting parameter and its own time-out, app manifest first', async () => {
    const platform = platformWith({
      app: { versionName: '1.0.3' },
      wgt: { packages: [wgtEntry('1.0.2-hotfix-1')] },
    });
    const result = await checkForUpdates(platform);
    // The clock has not been advanced since the check, so this is also the time stamped on both
    // requests.
    const now = platform.clock.now();
    expect(platform.http.requests.map(({ url, method, timeoutMs }) => ({ url, method, timeoutMs }))).toEqual([
      { url: `/qilan-releases/app_version.json?t=${now}`, method: 'GET', timeoutMs: 15000 },
      { url: `/qilan-releases/wgt.json?t=${now}`, method: 'GET', timeoutMs: 12000 },
    ]);
    expect(result).toMatchObject({
      local: LOCAL,
      app: { versionName: '1.0.3' },
      wgt: { wgtVersion: '1.0.2-hotfix-1' },
    });
    expect(result.hasUpdate).toBe(true);
  });

  it('joins the parameter with "&" to an address that already has a query', async () => {
    const platform = createMemoryPlatform({ http: () => answer(200, {}) });
    await fetchManifest(platform, 'https://release.example/m.json?channel=beta', 100);
    expect(platform.http.requests[0]?.url).toBe(
      `https://release.example/m.json?channel=beta&t=${platform.clock.now()}`,
    );
  });

  // A redirect is an error as well: a manifest must come with a success status. Status 0 has no
  // useful number to show and gets a wording instead. Valid JSON is not enough either; a list,
  // `null`, a number or a text is refused, because the candidate functions read named fields from
  // an object.
  it.each<[string, HttpOutcome, string]>([
    ['a server error', answer(500, '{}'), '更新服务返回 500'],
    ['not found', answer(404, ''), '更新服务返回 404'],
    ['a redirect', answer(302, ''), '更新服务返回 302'],
    ['status 0', answer(0, ''), '更新服务返回 异常状态'],
    ['no answer', failure(), '暂时无法连接更新服务'],
    ['a time-out', failure({ timedOut: true }), '暂时无法连接更新服务'],
    ['a body that is no JSON', answer(200, '<html>'), '更新配置格式无效'],
    ['an empty body', answer(200, ''), '更新配置格式无效'],
    ['a list', answer(200, '[{"version":"1.0.3"}]'), '更新配置格式无效'],
    ['null', answer(200, 'null'), '更新配置格式无效'],
    ['a number', answer(200, '42'), '更新配置格式无效'],
    ['a text', answer(200, '"1.0.3"'), '更新配置格式无效'],
  ])('fails on %s with its message', async (_label, outcome, message) => {
    const platform = createMemoryPlatform({ http: () => outcome });
    await expect(fetchManifest(platform, '/m.json', 100)).rejects.toThrow(message);
  });

  // The handler never settles, so the rejection can come just from the time-out given to
  // `fetchManifest`.
  it('fails like a lost connection when the manifest does not answer within its time-out', async () => {
    const platform = createMemoryPlatform({ http: () => new Promise<HttpOutcome>(() => {}) });
    const pending = fetchManifest(platform, '/m.json', 12000);
    // The handler for the rejection is attached before the clock moves. Otherwise the promise
    // could reject during the advance with nobody listening, and the run would report an unhandled
    // rejection.
    const caught = pending.catch((error: Error) => error.message);
    await platform.clock.advanceAsync(12000);
    expect(await caught).toBe('暂时无法连接更新服务');
  });

  // The byte-order mark must go before parsing, since `JSON.parse` rejects it. A body that decodes
  // to a text is decoded once more and no further: twice encoded gives the object, three times
  // gives `undefined`.
  it.each([
    ['an object', '{"versionName":"1.0.3"}', { versionName: '1.0.3' }],
    ['an object after a byte-order mark', '\uFEFF{"a":1}', { a: 1 }],
    ['an object encoded twice', JSON.stringify('{"a":1}'), { a: 1 }],
    ['an object encoded three times', JSON.stringify(JSON.stringify('{"a":1}')), undefined],
  ])('reads %s', (_label, body, expected) => {
    expect(parseManifest(body)).toEqual(expected);
  });
});

describe('checkForUpdates', () => {
  // One failed manifest leaves its candidate `null` and the other one still counts. In the third
  // row the app manifest is refused for its id, but the empty hot-update manifest was read, so the
  // check succeeds with nothing to offer.
  it.each<[string, ReleaseHost, Partial<CheckResult>]>([
    [
      'the hot-update manifest unreachable',
      { app: { versionName: '1.0.3' }, wgt: failure() },
      { wgt: null, hasUpdate: true },
    ],
    [
      'the app manifest broken',
      { app: answer(200, 'oops'), wgt: wgtEntry('1.0.3') },
      { app: null, hasUpdate: true },
    ],
    [
      'the app manifest for another app',
      { app: { appId: OTHER_APP }, wgt: {} },
      { app: null, wgt: null, hasUpdate: false },
    ],
    [
      'nothing new',
      { app: { versionName: '1.0.2' }, wgt: { packages: [] } },
      { app: null, wgt: null, hasUpdate: false },
    ],
  ])('succeeds with %s', async (_label, host, expected) => {
    expect(await checkForUpdates(platformWith(host))).toMatchObject(expected);
  });

  // Without a single usable manifest the check must fail, or the user would be told that the app
  // is up to date. A manifest for another app counts as a failure here, just like a lost
  // connection.
  it.each<[string, ReleaseHost]>([
    ['both unreachable', { app: failure(), wgt: failure() }],
    ['both missing', { app: undefined, wgt: undefined }],
    ['one unreachable and one for another app', { app: failure(), wgt: { appid: OTHER_APP } }],
  ])('fails with one message when %s', async (_label, host) => {
    await expect(checkForUpdates(platformWith(host))).rejects.toThrow(
      '暂时无法连接更新服务，请检查网络后重试',
    );
  });

  // One system name steers both manifests: it selects the section of the app manifest and filters
  // the hot-update entries. The web ends up with Android's 1.0.3 in both.
  it.each([
    ['web', '1.0.3'],
    ['android', '1.0.3'],
    ['ios', '1.0.4'],
  ])('reads the manifests for the running system %j', async (system, expected) => {
    const host = {
      app: { versionName: '1.0.3', ios: { versionName: '1.0.4' } },
      wgt: { packages: [wgtEntry('1.0.3', { platform: 'android' }), wgtEntry('1.0.4', { platform: 'ios' })] },
    };
    const result = await checkForUpdates(platformWith(host, { system: { platform: system } }));
    expect([result.app?.versionName, result.wgt?.wgtVersion]).toEqual([expected, expected]);
  });

  // Hotfix-2 is refused by the installer and hotfix-1 is installed, so nothing remains. This shows
  // that the check passes on both the refused list and the stored version.
  it('offers nothing the runtime rolled back, and what is installed counts as current', async () => {
    const host = { wgt: { packages: [wgtEntry('1.0.2-hotfix-1'), wgtEntry('1.0.2-hotfix-2')] } };
    const platform = platformWith(host, {
      store: { [QLN_KEYS.installedWgtVersion]: { version: '1.0.2-hotfix-1' } },
    });
    platform.installer.refused.push('1.0.2-hotfix-2');
    expect(await checkForUpdates(platform)).toMatchObject({
      wgt: null,
      local: { wgtVersion: '1.0.2-hotfix-1' },
    });
  });
});

describe('the start-up prompt throttle', () => {
  const HOUR = 3600_000;
  // The window is closed at its start and open at its end: 21,599,999 ms after the last prompt the
  // same key is still held back, at 21,600,000 ms it is shown again. A different key is shown at
  // once, and a stored value of the wrong shape is treated as no record.
  it.each([
    ['the first time', undefined, 0, true],
    ['the same hot update an hour later', { key: '1.0.2-hotfix-1', at: 'now' }, HOUR, false],
    [
      'the same hot update just under six hours later',
      { key: '1.0.2-hotfix-1', at: 'now' },
      6 * HOUR - 1,
      false,
    ],
    ['the same hot update six hours later', { key: '1.0.2-hotfix-1', at: 'now' }, 6 * HOUR, true],
    ['another hot update', { key: '1.0.2-hotfix-0', at: 'now' }, HOUR, true],
    ['a record that is no record', '1.0.2-hotfix-1', HOUR, true],
  ] as const)('shows an optional hot update %s: %s', (_label, stored, later, expected) => {
    const platform = createMemoryPlatform();
    if (stored !== undefined) {
      // "now" in the table is replaced here, since the clock's value is not known until the
      // platform exists.
      const value = typeof stored === 'string' ? stored : { ...stored, at: platform.clock.now() };
      platform.store.set(QLN_KEYS.updateStartupPrompt, value);
    }
    platform.clock.advance(later);
    expect(mayPromptAtStartup(platform, WGT)).toBe(expected);
    // Allowing a prompt also records it, so asking is not free of side effects: a caller that asks
    // and then shows nothing still uses up the window. The new time starts a fresh six hours.
    if (expected) {
      expect(platform.store.get(QLN_KEYS.updateStartupPrompt)).toEqual({
        key: '1.0.2-hotfix-1',
        at: platform.clock.now(),
      });
    }
  });

  // A rebuilt installer with the same name but code 104 has another key and is offered straight
  // away.
  it('keys an installer by its version name and code', () => {
    const platform = createMemoryPlatform();
    expect(mayPromptAtStartup(platform, APP)).toBe(true);
    expect(platform.store.get(QLN_KEYS.updateStartupPrompt)).toMatchObject({ key: '1.0.3-103' });
    expect(mayPromptAtStartup(platform, APP)).toBe(false);
    expect(mayPromptAtStartup(platform, { ...APP, versionCode: 104 })).toBe(true);
  });

  // Required updates bypass the throttle in both directions: they are not held back, and they
  // leave no record that could hold back a later optional one.
  it('shows a required candidate every time and stores nothing', () => {
    const platform = createMemoryPlatform();
    for (let launch = 0; launch < 3; launch++)
      expect(mayPromptAtStartup(platform, { ...WGT, required: true })).toBe(true);
    expect(platform.store.dump()).toEqual({});
  });

  // If the store fails, prompting too often is preferred to hiding an update, so the second call
  // is allowed too.
  it('shows the dialog when the store cannot keep the decision', () => {
    const platform = createMemoryPlatform();
    platform.store.set = () => {
      throw new Error('quota');
    };
    expect(mayPromptAtStartup(platform, WGT)).toBe(true);
    expect(mayPromptAtStartup(platform, WGT)).toBe(true);
  });
});

describe('runStartupUpdateCheck', () => {
  it('offers a hot update in a dialog, and yields without waiting for the answer', async () => {
    const platform = platformWith({ wgt: { packages: [wgtEntry('1.0.2-hotfix-1', { note: '修复相册' })] } });
    // The dialog is never answered. If the check waited for the user, the next line would hang
    // until the test timed out, and so would the start-up step that awaits it.
    platform.dialogs.handler = () => new Promise(() => {});
    const outcome = await runStartupUpdateCheck(platform);
    expect(outcome).toMatchObject({ wgt: { wgtVersion: '1.0.2-hotfix-1' }, hasUpdate: true });
    expect(platform.dialogs.modals).toEqual([
      {
        title: '发现热更新',
        content: '修复相册\n版本：1.0.2-hotfix-1',
        confirmText: '查看更新',
        cancelText: '稍后',
        showCancel: true,
      },
    ]);
  });

  // The version line is added when the candidate has a name. The required installer gives just
  // code 103, so its text is the note alone, and its dialog has no cancel button.
  it.each([
    [
      'an optional installer',
      { versionName: '1.0.3' },
      { title: '发现新版本', content: '优化使用体验与稳定性\n版本：1.0.3', showCancel: true },
    ],
    [
      'a required installer',
      { versionCode: 103, forceUpdate: true, note: '必须更新' },
      { title: '发现新版本', content: '必须更新', showCancel: false },
    ],
  ])('offers %s', async (_label, manifest, expected) => {
    const platform = platformWith({ app: manifest, wgt: {} });
    platform.dialogs.answer('cancel');
    await runStartupUpdateCheck(platform);
    expect(platform.dialogs.modals).toMatchObject([expected]);
  });

  // The first check prompts, and the one an hour later is held back. Once the entry becomes
  // required, both following checks prompt although the key is unchanged, which gives the sequence
  // true, false, false.
  it('offers the same optional update once in six hours and a required one at every check', async () => {
    const host: ReleaseHost = { app: {}, wgt: { packages: [wgtEntry('1.0.2-hotfix-1')] } };
    const platform = platformWith(host);
    platform.dialogs.handler = () => 'cancel';
    await runStartupUpdateCheck(platform);
    platform.clock.advance(3600_000);
    await runStartupUpdateCheck(platform);
    expect(platform.dialogs.modals).toHaveLength(1);
    host.wgt = { packages: [wgtEntry('1.0.2-hotfix-1', { required: 'yes' })] };
    await runStartupUpdateCheck(platform);
    await runStartupUpdateCheck(platform);
    expect(platform.dialogs.modals.map((modal) => modal.showCancel)).toEqual([true, false, false]);
  });

  it.each<[string, ReleaseHost]>([
    ['nothing is new', { app: { versionName: '1.0.2' }, wgt: { packages: [] } }],
  ])('shows nothing when %s', async (_label, host) => {
    const platform = platformWith(host);
    expect(await runStartupUpdateCheck(platform)).toMatchObject({ hasUpdate: false });
    expect(platform.dialogs.modals).toHaveLength(0);
  });

  // The start-up check resolves instead of rejecting, so its caller needs no error handling and
  // the user is not disturbed by a network fault at launch.
  it('yields "unavailable" and shows nothing when the check fails', async () => {
    const platform = platformWith({ app: failure(), wgt: answer(503, '') });
    expect(await runStartupUpdateCheck(platform)).toEqual({ skipped: 'unavailable' });
    expect(platform.dialogs.log).toHaveLength(0);
  });

  it('yields "busy" at once while a check runs, without a request, and runs again afterwards', async () => {
    let release: (outcome: HttpOutcome) => void = () => {};
    const platform = createMemoryPlatform({
      // `release` always belongs to the latest request. The two manifests are fetched one after
      // the other, so the test has to see the second request before it calls `release` again; an
      // earlier call would hit the settled first promise and leave the second one hanging.
      http: () => new Promise<HttpOutcome>((resolve) => (release = resolve)),
    });
    const first = runStartupUpdateCheck(platform);
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
    expect(await runStartupUpdateCheck(platform)).toEqual({ skipped: 'busy' });
    expect(platform.http.requests).toHaveLength(1);
    release(answer(200, { versionName: '1.0.2' }));
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(2));
    release(answer(200, {}));
    expect(await first).toMatchObject({ hasUpdate: false });
    // Now answers at once, so the last check can finish by itself. It also shows that the busy
    // state is cleared when a check ends.
    platform.http.handle = () => answer(200, {});
    expect(await runStartupUpdateCheck(platform)).toMatchObject({ hasUpdate: false });
  });
});

describe('the start-up task of the shell', () => {
  it('checks 2600 ms after launch and opens the update screen when the user confirms', async () => {
    const app = await createTestApp();
    const host: ReleaseHost = { wgt: { packages: [wgtEntry('1.0.2-hotfix-1')] } };
    // The right-hand side is evaluated first, so the app's own handler is passed along rather than
    // lost when the release handler takes its place.
    app.platform.http.handle = releaseHandler(host, app.platform.http.handle);
    await app.current();
    const manifestRequests = () =>
      app.platform.http.requests.filter((request) => request.url.startsWith('/qilan-releases/'));
    // Stops one millisecond short of the delay; together with the single step below this pins it
    // at exactly 2600 ms.
    await app.platform.clock.advanceAsync(2599);
    expect(manifestRequests()).toHaveLength(0);
    // The answer has to be in place before the timer fires, because the dialog opens while the
    // clock is being advanced.
    app.platform.dialogs.answer('confirm');
    await app.platform.clock.advanceAsync(1);
    await vi.waitFor(() => expect(app.path()).toBe('/pages/settings/update'));
    // A lower bound, so manifest requests made after the update screen opens do not break the
    // case.
    expect(manifestRequests().length).toBeGreaterThanOrEqual(2);
    expect(app.platform.dialogs.modals[0]).toMatchObject({ title: '发现热更新' });
  });

  // Confirming still brings the user to the update screen, but the one already on the stack
  // serves; a second push would make "back" lead to the same screen again.
  it('opens no second update screen when one is open already', async () => {
    const app = await createTestApp();
    const host: ReleaseHost = { wgt: { packages: [wgtEntry('1.0.2-hotfix-1')] } };
    app.platform.http.handle = releaseHandler(host, app.platform.http.handle);
    await app.current();
    app.navigator.push('/pages/settings/update');
    await app.current();
    app.platform.dialogs.answer('confirm');
    await app.platform.clock.advanceAsync(2600);
    await vi.waitFor(() => expect(app.platform.dialogs.modals).toHaveLength(1));
    await app.current();
    const updateScreens = () =>
      app.navigator.snapshot().stack.filter((entry) => entry.path === '/pages/settings/update');
    await vi.waitFor(() => expect(updateScreens()).toHaveLength(1));
    // The count is already 1 before the dialog is answered, so the wait above can pass too early.
    // Advancing further and counting again catches a push that comes late.
    await app.platform.clock.advanceAsync(1000);
    await app.current();
    expect(updateScreens()).toHaveLength(1);
    expect(app.path()).toBe('/pages/settings/update');
  });

  // Unloading at 2000 ms must cancel the pending timer; the clock then runs to 7000 ms, well past
  // 2600. Requests are filtered by the release folder because the app itself may send others.
  it('never checks when the app is unloaded before the timer fires', async () => {
    const app = await createTestApp();
    await app.current();
    await app.platform.clock.advanceAsync(2000);
    app.platform.lifecycle.emit('unload');
    await app.platform.clock.advanceAsync(5000);
    expect(
      app.platform.http.requests.filter((request) => request.url.startsWith('/qilan-releases/')),
    ).toHaveLength(0);
  });
});
