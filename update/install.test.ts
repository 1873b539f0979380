/*
 * Runs the install functions against the in-memory platform, from download to installation or
 * restart. testPackage supplies bytes with a matching digest and signature, served puts them on
 * the fake downloader, and the two candidate builders describe them as a manifest would, with
 * overrides for the field under test. The failure tables then spoil one thing at a time and expect
 * an exact message and no installation. Tests that install build a platform of their own, because
 * arranging a case deletes or replaces parts of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { QLN_KEYS } from '../base/keys';
import {
  createMemoryPlatform,
  MEMORY_DOCUMENTS,
  type DownloadScript,
  type MemoryPlatform,
} from '../platform/memory';
import { BASE_APP_ID, RELEASE_DOWNLOAD_PAGE, TRUSTED_DOWNLOAD_PREFIX } from './config';
import type { AppCandidate, WgtCandidate } from './discovery';
import {
  hotUpdateFileName,
  installAppUpdate,
  installerFileName,
  installWgtUpdate,
  restartAfterWgt,
  type ProgressCallback,
} from './install';
import { sha256Of, signPackage, testPackage, type TestPackage } from '../test-support/release-host';

/**
 * Shared by the hot-update tests and therefore not to be changed in place; tests that need other
 * bytes take a copy from flipped.
 */
const PACKAGE = testPackage('qilan-1.0.2-hotfix-1.wgt');

/**
 * Matches the package in address, size, digest and signature, so it installs as it stands and a
 * test spoils only what it names in extra, which is spread last.
 */
function wgtCandidate(pkg: TestPackage, extra: Partial<WgtCandidate> = {}): WgtCandidate {
  return {
    type: 'wgt',
    appId: '',
    platform: '',
    baseVersionName: '1.0.2',
    baseVersionCode: 0,
    wgtVersion: '1.0.2-hotfix-1',
    downloadUrl: pkg.url,
    note: '修复相册',
    required: false,
    size: pkg.size,
    sha256: pkg.sha256,
    signature: pkg.signature,
    ...extra,
  };
}

/**
 * A page below the release page, so that a test can tell the candidate's own page from the
 * fallback RELEASE_DOWNLOAD_PAGE.
 */
const SITE_PAGE = `${RELEASE_DOWNLOAD_PAGE}android/`;

function appCandidate(pkg: TestPackage, extra: Partial<AppCandidate> = {}): AppCandidate {
  return {
    type: 'app',
    versionName: '1.0.3',
    versionCode: 103,
    note: '新版',
    required: false,
    downloadUrl: pkg.url,
    downloadPage: SITE_PAGE,
    size: pkg.size,
    sha256: pkg.sha256,
    ...extra,
  };
}

/**
 * The script is spread after the body and so can add a status, a chunk size or a failure.
 * Returning the platform lets a test create and serve in one step, or pass in one it already has.
 */
function served(
  pkg: TestPackage,
  script: DownloadScript = {},
  platform = createMemoryPlatform(),
): MemoryPlatform {
  platform.downloader.serve(pkg.url, { body: pkg.bytes, ...script });
  return platform;
}

function recorder() {
  const calls: Array<[number, string]> = [];
  const onProgress: ProgressCallback = (percent, text) => calls.push([percent, text]);
  return { calls, onProgress };
}

/**
 * Gives a copy of the same length in which byte 1234 has its lowest bit turned over, so the size
 * check still passes and only the digest can differ. slice keeps the shared package intact.
 */
const flipped = (pkg: TestPackage) => {
  const bytes = pkg.bytes.slice();
  bytes[1234] = bytes[1234]! ^ 1;
  return bytes;
};

describe('installWgtUpdate failures', () => {
  // Label, a step that changes the platform and returns the candidate, the full error message, and
  // the number of requests the fake downloader should have seen.
  type Case = [string, (platform: MemoryPlatform) => WgtCandidate, string, { downloads: number }];
  // The 0 in the first five cases shows that the refusal came before a download was requested.
  const cases: Case[] = [
    [
      'no downloader',
      (platform) => {
        delete (platform as { downloader?: unknown }).downloader;
        return wgtCandidate(PACKAGE);
      },
      '请在正式 APP 中执行更新',
      { downloads: 0 },
    ],
    [
      'no installer',
      (platform) => {
        delete (platform as { installer?: unknown }).installer;
        return wgtCandidate(PACKAGE);
      },
      '请在正式 APP 中执行更新',
      { downloads: 0 },
    ],
    [
      'a runtime that cannot install',
      (platform) => {
        platform.installer.runtime = false;
        return wgtCandidate(PACKAGE);
      },
      '请在正式 APP 中执行更新',
      { downloads: 0 },
    ],
    [
      'an address outside the trusted prefix',
      () => wgtCandidate(PACKAGE, { downloadUrl: `https://evil.example${PACKAGE.url}` }),
      '更新包下载地址不受信任',
      { downloads: 0 },
    ],
    [
      'an empty address',
      () => wgtCandidate(PACKAGE, { downloadUrl: '' }),
      '更新包下载地址不受信任',
      { downloads: 0 },
    ],
    [
      'a download that cannot start',
      (platform) => {
        served(PACKAGE, { startFailure: 'no space' }, platform);
        return wgtCandidate(PACKAGE);
      },
      '无法启动更新包下载',
      { downloads: 1 },
    ],
    [
      'a downloader that throws at once',
      (platform) => {
        // This replaces the method that records requests, so the count stays 0 although a download
        // was tried.
        platform.downloader.download = () => {
          throw new Error('busy');
        };
        return wgtCandidate(PACKAGE);
      },
      '无法启动更新包下载',
      { downloads: 0 },
    ],
    [
      'status 404',
      (platform) => {
        served(PACKAGE, { status: 404 }, platform);
        return wgtCandidate(PACKAGE);
      },
      '下载失败（404）',
      { downloads: 1 },
    ],
    [
      'status 206',
      (platform) => {
        // 206 is an HTTP success code, but for partial content, so it must be refused like an
        // error: the file may not be the whole package.
        served(PACKAGE, { status: 206 }, platform);
        return wgtCandidate(PACKAGE);
      },
      '下载失败（206）',
      { downloads: 1 },
    ],
    [
      'no answer',
      (platform) => {
        served(PACKAGE, { status: null }, platform);
        return wgtCandidate(PACKAGE);
      },
      '下载失败（网络异常）',
      { downloads: 1 },
    ],
    ['an address nobody answers', () => wgtCandidate(PACKAGE), '下载失败（网络异常）', { downloads: 1 }],
    [
      'a size one byte larger than expected',
      (platform) => {
        served(PACKAGE, {}, platform);
        return wgtCandidate(PACKAGE, { size: PACKAGE.size - 1 });
      },
      '更新包大小校验未通过',
      { downloads: 1 },
    ],
    ...['', ' ', PACKAGE.sha256.slice(1), `${PACKAGE.sha256.slice(1)}g`, `${PACKAGE.sha256}0`, 'sha256'].map(
      (sha256): Case => [
        `the digest ${JSON.stringify(sha256)}`,
        (platform) => {
          // The digests tried are empty, blank, 63 characters long, 64 with a g that is no hex
          // digit, 65 long, and a plain word. The served file is intact, so it is the form of the
          // value that is refused, not a mismatch.
          served(PACKAGE, {}, platform);
          return wgtCandidate(PACKAGE, { sha256 });
        },
        '更新包缺少有效的完整性校验值',
        { downloads: 1 },
      ],
    ),
    [
      'a file that is gone',
      (platform) => {
        // The download reports success but leaves no file, which has to be told apart from a file
        // that cannot be read.
        served(PACKAGE, { keepFile: false }, platform);
        return wgtCandidate(PACKAGE);
      },
      '更新包文件不存在',
      { downloads: 1 },
    ],
    [
      'a file that cannot be read',
      (platform) => {
        served(PACKAGE, {}, platform);
        platform.files.failReads(`${MEMORY_DOCUMENTS}update/qilan-1.0.2-hotfix-1.wgt`);
        return wgtCandidate(PACKAGE);
      },
      '无法读取更新包进行校验',
      { downloads: 1 },
    ],
    [
      'a file whose metadata cannot be read',
      (platform) => {
        served(PACKAGE, {}, platform);
        platform.files.stat = () => Promise.reject(new Error('io'));
        return wgtCandidate(PACKAGE);
      },
      '无法读取更新包进行校验',
      { downloads: 1 },
    ],
    [
      'bytes no digest can be computed of',
      (platform) => {
        served(PACKAGE, {}, platform);
        // Something that is no byte buffer at all, as a broken platform might hand back.
        const broken = {
          get length(): number {
            throw new Error('buffer gone');
          },
        };
        // Reading succeeds and the fault comes out only while hashing. The message ends in 失败, for
        // a check that could not be carried out; a mismatch ends in 未通过.
        platform.files.readBytes = async () => broken as unknown as ArrayBuffer;
        return wgtCandidate(PACKAGE);
      },
      '更新包完整性校验失败',
      { downloads: 1 },
    ],
    [
      'one byte changed',
      (platform) => {
        platform.downloader.serve(PACKAGE.url, { body: flipped(PACKAGE) });
        return wgtCandidate(PACKAGE);
      },
      '更新包完整性校验未通过',
      { downloads: 1 },
    ],
    [
      'one byte changed, checked without the native digest',
      (platform) => {
        // Takes away the native digest, so the app's own one has to find the same changed byte.
        delete platform.files.digestSha256;
        platform.downloader.serve(PACKAGE.url, { body: flipped(PACKAGE) });
        return wgtCandidate(PACKAGE);
      },
      '更新包完整性校验未通过',
      { downloads: 1 },
    ],
    [
      'a package re-hashed with a matching manifest but not re-signed',
      (platform) => {
        // The manifest's digest is recomputed and fits the changed bytes; what remains to refuse
        // them is the signature, which was made for the original digest.
        const bytes = flipped(PACKAGE);
        platform.downloader.serve(PACKAGE.url, { body: bytes });
        return wgtCandidate(PACKAGE, { sha256: sha256Of(bytes) });
      },
      '更新包完整性校验未通过',
      { downloads: 1 },
    ],
    [
      "another version's signature",
      (platform) =>
        wgtCandidate(served(PACKAGE, {}, platform) && PACKAGE, {
          signature: signPackage('1.0.2-hotfix-0', PACKAGE.sha256),
        }),
      '更新包完整性校验未通过',
      { downloads: 1 },
    ],
    [
      "another app's signature",
      (platform) =>
        wgtCandidate(served(PACKAGE, {}, platform) && PACKAGE, {
          signature: signPackage('1.0.2-hotfix-1', PACKAGE.sha256, '__UNI__OTHER'),
        }),
      '更新包完整性校验未通过',
      { downloads: 1 },
    ],
    ...['', 'c2lnbmVk', `${PACKAGE.signature.slice(0, -2)}!=`].map((signature): Case => [
      `the signature ${JSON.stringify(signature)}`,
      (platform) => wgtCandidate(served(PACKAGE, {}, platform) && PACKAGE, { signature }),
      '更新包缺少有效的完整性校验值',
      { downloads: 1 },
    ]),
    [
      'a platform that cannot check Ed25519',
      (platform) => {
        // Without a way to check the signature the package is refused; the check is not skipped.
        served(PACKAGE, {}, platform);
        delete (platform.installer as { verifySignature?: unknown }).verifySignature;
        return wgtCandidate(PACKAGE);
      },
      '更新包完整性校验失败',
      { downloads: 1 },
    ],
    [
      'an Ed25519 check that fails to run',
      (platform) => {
        served(PACKAGE, {}, platform);
        platform.installer.verifySignature = () => Promise.reject(new Error('NotSupportedError'));
        return wgtCandidate(PACKAGE);
      },
      '更新包完整性校验失败',
      { downloads: 1 },
    ],
    [
      'an installer refusing with its own message',
      (platform) => {
        served(PACKAGE, {}, platform);
        // The blanks and the line break test that the installer's message is trimmed before it is
        // passed on.
        platform.installer.failWith = '  更新包与当前应用不匹配 \n';
        return wgtCandidate(PACKAGE);
      },
      '更新包与当前应用不匹配',
      { downloads: 1 },
    ],
    ...['', '   '].map((failWith): Case => [
      `an installer failing with ${JSON.stringify(failWith)}`,
      (platform) => {
        served(PACKAGE, {}, platform);
        platform.installer.failWith = failWith;
        return wgtCandidate(PACKAGE);
      },
      '更新包安装失败',
      { downloads: 1 },
    ]),
  ];

  // arrange runs before the install, since it may delete the parts the install looks for. Each
  // case also has to leave nothing installed and no version record, so a failed update cannot pass
  // for an installed one.
  it.each(cases)('with %s', async (_label, arrange, message, { downloads }) => {
    const platform = createMemoryPlatform();
    const candidate = arrange(platform);
    const requests = platform.downloader?.requests ?? [];
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it.
    await expect(installWgtUpdate(platform, candidate, () => {})).rejects.toThrow(new Error(message));
    expect(requests).toHaveLength(downloads);
    expect(platform.installer?.installs ?? []).toHaveLength(0);
    expect(platform.store.get(QLN_KEYS.installedWgtVersion)).toBeUndefined();
  });

  it('refuses every package in a build that carries no release key', async () => {
    const platform = served(PACKAGE);
    await expect(
      installWgtUpdate(platform, wgtCandidate(PACKAGE), () => {}, { publicKey: '' }),
    ).rejects.toThrow(new Error('更新包完整性校验失败'));
    expect(platform.installer.installs).toHaveLength(0);
  });

  it('leaves a downloaded file that failed its check where it was written', async () => {
    const platform = createMemoryPlatform();
    platform.downloader.serve(PACKAGE.url, { body: flipped(PACKAGE) });
    await expect(installWgtUpdate(platform, wgtCandidate(PACKAGE), () => {})).rejects.toThrow();
    // Pins down that a failed check removes nothing: the file is still at its path and the list of
    // removals is empty.
    expect(platform.files.paths()).toEqual([`${MEMORY_DOCUMENTS}update/qilan-1.0.2-hotfix-1.wgt`]);
    expect(platform.files.removed).toEqual([]);
  });
});

describe('installWgtUpdate', () => {
  it('downloads, verifies, installs forced and records the installed version', async () => {
    const platform = served(PACKAGE);
    // Moves the clock off its starting value, so that the recorded time can only match if it is
    // read from the platform's clock.
    platform.clock.advance(1234);
    const installedAt = new Date(platform.clock.now()).toISOString();
    expect(await installWgtUpdate(platform, wgtCandidate(PACKAGE), () => {})).toBe(true);
    const filePath = `${MEMORY_DOCUMENTS}update/qilan-1.0.2-hotfix-1.wgt`;
    expect(platform.downloader.requests.map(({ url, fileName }) => ({ url, fileName }))).toEqual([
      { url: PACKAGE.url, fileName: 'update/qilan-1.0.2-hotfix-1.wgt' },
    ]);
    expect(platform.installer.installs).toEqual([
      { kind: 'hotUpdate', filePath, options: { force: true }, sizeBytes: PACKAGE.size },
    ]);
    // The candidate carries no app id, yet the record has one. installedHotUpdateVersion in
    // discovery.ts reads appId, baseVersionName and version back and passes over a record for
    // another base.
    expect(platform.store.get(QLN_KEYS.installedWgtVersion)).toEqual({
      appId: BASE_APP_ID,
      baseVersionName: '1.0.2',
      version: '1.0.2-hotfix-1',
      installedAt,
    });
    expect(installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Digests are compared without regard to case or surrounding blanks, a size of 0 leaves the size
  // unchecked, and an empty base version is recorded as 1.0.2.
  it.each([
    ['an upper-case digest', { sha256: PACKAGE.sha256.toUpperCase() }],
    ['a digest with blanks around it', { sha256: ` ${PACKAGE.sha256} ` }],
    ['no size', { size: 0 }],
    ['its size as text', { size: String(PACKAGE.size) as unknown as number }],
    ['no base version (recorded as 1.0.2)', { baseVersionName: '' }],
  ])('accepts %s', async (_label, extra) => {
    const platform = served(PACKAGE);
    expect(await installWgtUpdate(platform, wgtCandidate(PACKAGE, extra), () => {})).toBe(true);
    expect(platform.store.get(QLN_KEYS.installedWgtVersion)).toMatchObject({ baseVersionName: '1.0.2' });
  });

  it("verifies with the app's own digest where the platform has no native one", async () => {
    const platform = served(PACKAGE);
    delete platform.files.digestSha256;
    expect(await installWgtUpdate(platform, wgtCandidate(PACKAGE), () => {})).toBe(true);
  });

  it('ignores a store that cannot keep the record', async () => {
    const platform = served(PACKAGE);
    // The installation has already happened when the record is written, so a store that throws
    // must not turn a finished update into a failure.
    platform.store.set = () => {
      throw new Error('quota');
    };
    expect(await installWgtUpdate(platform, wgtCandidate(PACKAGE), () => {})).toBe(true);
    expect(platform.installer.installs).toHaveLength(1);
  });

  it('reports each percentage once, never 100 before the download has finished, and 100 again to install', async () => {
    const platform = served(PACKAGE, { chunkBytes: 1000 });
    const { calls, onProgress } = recorder();
    await installWgtUpdate(platform, wgtCandidate(PACKAGE), onProgress);
    // The last two calls belong to checking and installing; the rest must be exactly 0 to 99, in
    // order and without repeats.
    const downloading = calls.slice(0, -2);
    expect(downloading.map(([percent]) => percent)).toEqual(Array.from({ length: 100 }, (_, index) => index));
    expect(downloading.every(([percent, text]) => text === `正在下载，已完成 ${percent}%`)).toBe(true);
    expect(calls.slice(-2)).toEqual([
      [100, '下载完成，正在校验安装包'],
      [100, '正在安装热更新'],
    ]);
  });

  // Announced as 100,000 with chunks of 50,000, the first chunk gives 50 and the second would give
  // 100 but is held at 99; later chunks add no new value. With no length or 0 there is nothing to
  // divide by, so no percentage is reported.
  it.each<[string, DownloadScript, number[]]>([
    ['a length announced too small', { announcedBytes: 100_000, chunkBytes: 50_000 }, [50, 99]],
    ['no announced length', { announcedBytes: null }, []],
    ['an announced length of 0', { announcedBytes: 0 }, []],
    ['large chunks', { chunkBytes: 150_000 }, [50, 99]],
  ])('keeps to the rule with %s', async (_label, script, percentages) => {
    const platform = served(PACKAGE, script);
    const { calls, onProgress } = recorder();
    await installWgtUpdate(platform, wgtCandidate(PACKAGE), onProgress);
    expect(calls.map(([percent]) => percent)).toEqual([...percentages, 100, 100]);
  });

  it('reports 100 after the download before a failing check', async () => {
    const platform = served(PACKAGE);
    const { calls, onProgress } = recorder();
    await expect(
      installWgtUpdate(platform, wgtCandidate(PACKAGE, { sha256: '' }), onProgress),
    ).rejects.toThrow('更新包缺少有效的完整性校验值');
    expect(calls.at(-1)).toEqual([100, '下载完成，正在校验安装包']);
  });

  it('reports nothing for a download that fails its status', async () => {
    const platform = served(PACKAGE, { status: 500 });
    const { calls, onProgress } = recorder();
    await expect(installWgtUpdate(platform, wgtCandidate(PACKAGE), onProgress)).rejects.toThrow(
      '下载失败（500）',
    );
    expect(calls.some(([percent]) => percent === 100)).toBe(false);
  });
});

describe('file names', () => {
  // Letters, digits, dots, underscores and hyphens stay; a run of other characters becomes a
  // single hyphen. The blank, 热更新 and blank at the end thus leave 1.0.3-, and ../ loses its slash,
  // so the name adds no folder levels.
  it.each([
    ['1.0.2-hotfix-1', 'qilan-1.0.2-hotfix-1.wgt'],
    ['1.0.3 beta/2', 'qilan-1.0.3-beta-2.wgt'],
    ['../../../etc/passwd', 'qilan-..-..-..-etc-passwd.wgt'],
    ['1.0.3 热更新 ', 'qilan-1.0.3-.wgt'],
    ['a  //\\\\ b', 'qilan-a-b.wgt'],
    ['V1_0.3-rc', 'qilan-V1_0.3-rc.wgt'],
  ])('of the hot update %j is %j', (wgtVersion, expected) => {
    expect(hotUpdateFileName({ wgtVersion })).toBe(expected);
  });

  // The version name comes first, then the code, and latest when the name is empty and the code is
  // 0.
  it.each([
    [{ versionName: '1.0.3', versionCode: 103 }, 'qilan-1.0.3.apk'],
    [{ versionName: '', versionCode: 103 }, 'qilan-103.apk'],
    [{ versionName: '', versionCode: 0 }, 'qilan-latest.apk'],
    [{ versionName: '1.0.3 (内测)', versionCode: 0 }, 'qilan-1.0.3-.apk'],
  ])('of the installer %j is %j', (candidate, expected) => {
    expect(installerFileName(candidate)).toBe(expected);
  });
});

describe('installAppUpdate', () => {
  const INSTALLER = testPackage('qilan-1.0.3.apk', 120_000);

  // The web and iOS go to the page even with a valid installer address; Android does so when it
  // has none.
  it.each([
    ['the web', 'web', appCandidate(INSTALLER), SITE_PAGE],
    ['iOS', 'ios', appCandidate(INSTALLER), SITE_PAGE],
    [
      'Android without an installer address',
      'android',
      appCandidate(INSTALLER, { downloadUrl: '' }),
      SITE_PAGE,
    ],
    [
      'the web, with a page off the web site',
      'web',
      appCandidate(INSTALLER, { downloadPage: 'https://evil.example/download/' }),
      RELEASE_DOWNLOAD_PAGE,
    ],
    [
      'the web, without a page of its own',
      'web',
      appCandidate(INSTALLER, { downloadPage: '' }),
      RELEASE_DOWNLOAD_PAGE,
    ],
  ])('opens the download page on %s and downloads nothing', async (_label, system, candidate, page) => {
    const platform = served(INSTALLER, {}, createMemoryPlatform({ system: { platform: system } }));
    const { calls, onProgress } = recorder();
    expect(await installAppUpdate(platform, candidate, onProgress)).toEqual({
      installerOpened: false,
      openedDownloadPage: true,
    });
    expect(platform.control.opened).toEqual([page]);
    expect(platform.downloader.requests).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('on Android downloads, verifies and opens the system installer', async () => {
    // Written with a capital, so the system name has to be compared without regard to case.
    const platform = served(INSTALLER, {}, createMemoryPlatform({ system: { platform: 'Android' } }));
    const { calls, onProgress } = recorder();
    expect(await installAppUpdate(platform, appCandidate(INSTALLER), onProgress)).toEqual({
      installerOpened: true,
      openedDownloadPage: false,
    });
    expect(platform.downloader.requests[0]?.fileName).toBe('update/qilan-1.0.3.apk');
    expect(platform.installer.installs).toEqual([
      {
        kind: 'installer',
        filePath: `${MEMORY_DOCUMENTS}update/qilan-1.0.3.apk`,
        options: { force: true },
        sizeBytes: INSTALLER.size,
      },
    ]);
    expect(calls.slice(-2)).toEqual([
      [100, '下载完成，正在校验安装包'],
      [100, '正在打开系统安装程序'],
    ]);
    expect(platform.control.opened).toEqual([]);
    expect(platform.store.get(QLN_KEYS.installedWgtVersion)).toBeUndefined();
  });

  // Unlike in the hot-update table, arrange returns only the overrides, and runs on a platform
  // that already serves the package.
  type Arrange = (platform: MemoryPlatform) => Partial<AppCandidate>;
  it.each<[string, string, Arrange, string]>([
    [
      'a runtime that cannot install, even on the web',
      'web',
      (platform) => {
        // On the web the page would open otherwise, so this shows that the runtime is checked
        // before the system is.
        platform.installer.runtime = false;
        return {};
      },
      '请在正式 APP 中执行更新',
    ],
    [
      'a changed byte',
      'android',
      (platform) => {
        platform.downloader.serve(INSTALLER.url, { body: flipped(INSTALLER) });
        return {};
      },
      '更新包完整性校验未通过',
    ],
    ['no digest', 'android', () => ({ sha256: '' }), '更新包缺少有效的完整性校验值'],
    [
      'an installer without a message',
      'android',
      (platform) => {
        platform.installer.failWith = '';
        return {};
      },
      '更新包安装失败',
    ],
  ])('fails with %s', async (_label, system, arrange, message) => {
    const platform = served(INSTALLER, {}, createMemoryPlatform({ system: { platform: system } }));
    // arrange is called while the candidate is built and so changes the platform before the
    // install starts.
    const candidate = appCandidate(INSTALLER, arrange(platform));
    await expect(installAppUpdate(platform, candidate, () => {})).rejects.toThrow(new Error(message));
    expect(platform.installer.installs).toHaveLength(0);
    // A failed installation must not fall back to opening the download page.
    expect(platform.control.opened).toEqual([]);
  });
});

describe('restartAfterWgt', () => {
  it('restarts the app and ignores a failing restart', () => {
    const platform = createMemoryPlatform();
    restartAfterWgt(platform);
    expect(platform.control.restarts).toBe(1);
    vi.spyOn(platform.control, 'restart').mockImplementation(() => {
      throw new Error('cannot');
    });
    expect(() => restartAfterWgt(platform)).not.toThrow();
  });
});

// Ties the test package to the trusted prefix; with an address outside it, the hot-update installs
// above would stop at the address check.
it('trusts exactly the addresses under the prefix', () => {
  expect(PACKAGE.url.startsWith(TRUSTED_DOWNLOAD_PREFIX)).toBe(true);
});
