import type {
  DownloadFacility,
  DownloadResult,
  FilesFacility,
  InstallerFacility,
  Platform,
} from '../platform/types';
import { QLN_KEYS } from '../base/keys';
import {
  BASE_APP_ID,
  BASE_APP_VERSION,
  isSitePage,
  isTrustedDownload,
  RELEASE_DOWNLOAD_PAGE,
  UPDATE_PUBLIC_KEY,
} from './config';
import type { AppCandidate, WgtCandidate } from './discovery';
import { hexOf, sha256ArrayBuffer } from './sha256';
import { base64Bytes, PUBLIC_KEY_BYTES, SIGNATURE_BYTES, signedStatement } from './signature';
import { numberOf, textOf } from './values';

/** A percentage (0 to 100) and a line of text for the user. */
export type ProgressCallback = (percent: number, text: string) => void;

export type AppInstallOutcome =
  { installerOpened: true; openedDownloadPage: false } | { installerOpened: false; openedDownloadPage: true };

export interface InstalledWgtRecord {
  appId: string;
  baseVersionName: string;
  version: string;
  installedAt: string;
}

type InstallPlatform = Pick<
  Platform,
  'store' | 'clock' | 'system' | 'control' | 'files' | 'downloader' | 'installer'
>;

/** The folder of the app's private document area that downloads go to. */
export const UPDATE_FOLDER = 'update/';

function versionPart(version: string): string {
  return version.replace(/[^A-Za-z0-9_.-]+/g, '-');
}

export function hotUpdateFileName(candidate: Pick<WgtCandidate, 'wgtVersion'>): string {
  return `qilan-${versionPart(textOf(candidate.wgtVersion))}.wgt`;
}

export function installerFileName(candidate: Pick<AppCandidate, 'versionName' | 'versionCode'>): string {
  const code = numberOf(candidate.versionCode);
  const version = textOf(candidate.versionName) || (code > 0 ? String(code) : 'latest');
  return `qilan-${versionPart(version)}.apk`;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The downloader and installer, when the platform has a runtime that can install. */
async function requireRuntime(
  platform: InstallPlatform,
): Promise<{ downloader: DownloadFacility; installer: InstallerFacility }> {
  const { downloader, installer } = platform;
  let available = false;
  if (downloader && installer) {
    try {
      available = await installer.available();
    } catch {
      available = false;
    }
  }
  if (!available || !downloader || !installer) fail('请在正式 APP 中执行更新');
  return { downloader, installer };
}

/** The SHA-256 of the bytes as hexadecimal: the platform's native digest where it has one. */
export async function digestHex(
  files: Pick<FilesFacility, 'digestSha256'>,
  bytes: ArrayBuffer,
): Promise<string> {
  if (files.digestSha256) {
    try {
      const digest = await files.digestSha256(bytes);
      if (digest.byteLength === 32) return hexOf(digest);
    } catch {
      // Falls back to the app's own digest below.
    }
  }
  return sha256ArrayBuffer(bytes);
}

interface DownloadTarget {
  url: string;
  fileName: string;
  size: number;
  sha256: string;
  /** For a hot update: the release key's signature, checked after the digest. */
  signature?: { text: string; wgtVersion: string; publicKey: string };
}

async function verifySignature(
  installer: InstallerFacility,
  signature: NonNullable<DownloadTarget['signature']>,
  sha256: string,
): Promise<void> {
  const bytes = base64Bytes(signature.text, SIGNATURE_BYTES);
  if (!bytes) fail('更新包缺少有效的完整性校验值');
  // A build without the operator's key, or a platform without Ed25519, cannot tell a package of the
  // operator's from anyone else's.
  const key = base64Bytes(signature.publicKey, PUBLIC_KEY_BYTES);
  if (!key || !installer.verifySignature) fail('更新包完整性校验失败');
  let valid: boolean;
  try {
    valid = await installer.verifySignature(
      key,
      bytes,
      signedStatement({ appId: BASE_APP_ID, wgtVersion: signature.wgtVersion, sha256 }),
    );
  } catch {
    fail('更新包完整性校验失败');
  }
  if (valid !== true) fail('更新包完整性校验未通过');
}

async function downloadAndVerify(
  platform: InstallPlatform,
  { downloader, installer }: { downloader: DownloadFacility; installer: InstallerFacility },
  target: DownloadTarget,
  onProgress: ProgressCallback,
): Promise<string> {
  if (!isTrustedDownload(target.url)) fail('更新包下载地址不受信任');

  let reported = -1;
  let result: DownloadResult;
  try {
    result = await downloader.download({
      url: target.url,
      fileName: UPDATE_FOLDER + target.fileName,
      onProgress({ receivedBytes, totalBytes }) {
        if (!totalBytes || totalBytes <= 0) return;
        // 100 is kept for the finished download: a length that was announced wrongly must not show it early.
        const percent = Math.max(0, Math.min(99, Math.floor((receivedBytes / totalBytes) * 100)));
        if (percent === reported) return;
        reported = percent;
        onProgress(percent, `正在下载，已完成 ${percent}%`);
      },
    });
  } catch {
    fail('无法启动更新包下载');
  }

  if (result.status !== 200) fail(`下载失败（${result.status ? result.status : '网络异常'}）`);
  if (target.size > 0 && result.sizeBytes !== target.size) fail('更新包大小校验未通过');
  onProgress(100, '下载完成，正在校验安装包');

  const expected = target.sha256.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) fail('更新包缺少有效的完整性校验值');

  let found;
  try {
    found = await platform.files.stat(result.filePath);
  } catch {
    fail('无法读取更新包进行校验');
  }
  if (!found) fail('更新包文件不存在');
  let bytes: ArrayBuffer;
  try {
    bytes = await platform.files.readBytes(result.filePath);
  } catch {
    fail('无法读取更新包进行校验');
  }
  let actual: string;
  try {
    actual = await digestHex(platform.files, bytes);
  } catch {
    fail('更新包完整性校验失败');
  }
  if (actual !== expected) fail('更新包完整性校验未通过');
  if (target.signature) await verifySignature(installer, target.signature, expected);
  return result.filePath;
}

function installerMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || '更新包安装失败';
}

/** Downloads, verifies and installs the hot update and records it; it runs after a restart. */
export async function installWgtUpdate(
  platform: InstallPlatform,
  candidate: WgtCandidate,
  onProgress: ProgressCallback,
  { publicKey = UPDATE_PUBLIC_KEY }: { publicKey?: string } = {},
): Promise<true> {
  const runtime = await requireRuntime(platform);
  const { installer } = runtime;
  const filePath = await downloadAndVerify(
    platform,
    runtime,
    {
      url: textOf(candidate.downloadUrl),
      fileName: hotUpdateFileName(candidate),
      size: numberOf(candidate.size),
      sha256: textOf(candidate.sha256),
      signature: {
        text: textOf(candidate.signature),
        wgtVersion: textOf(candidate.wgtVersion),
        publicKey,
      },
    },
    onProgress,
  );
  onProgress(100, '正在安装热更新');
  try {
    await installer.installHotUpdate(filePath, { force: true });
  } catch (error) {
    fail(installerMessage(error));
  }
  const record: InstalledWgtRecord = {
    appId: BASE_APP_ID,
    baseVersionName: textOf(candidate.baseVersionName) || BASE_APP_VERSION,
    version: textOf(candidate.wgtVersion),
    installedAt: new Date(platform.clock.now()).toISOString(),
  };
  try {
    platform.store.set(QLN_KEYS.installedWgtVersion, record);
  } catch {
    // The package is installed; only the version line may lag behind until the restart.
  }
  return true;
}

function isAndroid(platform: InstallPlatform): boolean {
  try {
    return textOf(platform.system.info().platform).toLowerCase() === 'android';
  } catch {
    return false;
  }
}

/**
 * On Android with a trusted installer address: downloads, verifies and opens the system installer.
 * Anywhere else (the web included) it opens the release download page instead.
 */
export async function installAppUpdate(
  platform: InstallPlatform,
  candidate: AppCandidate,
  onProgress: ProgressCallback,
): Promise<AppInstallOutcome> {
  const runtime = await requireRuntime(platform);
  const { installer } = runtime;
  const url = textOf(candidate.downloadUrl);
  if (!isAndroid(platform) || url === '') {
    const page = textOf(candidate.downloadPage);
    platform.control.openExternal(page !== '' && isSitePage(page) ? page : RELEASE_DOWNLOAD_PAGE);
    return { installerOpened: false, openedDownloadPage: true };
  }
  const filePath = await downloadAndVerify(
    platform,
    runtime,
    {
      url,
      fileName: installerFileName(candidate),
      size: numberOf(candidate.size),
      sha256: textOf(candidate.sha256),
    },
    onProgress,
  );
  onProgress(100, '正在打开系统安装程序');
  try {
    await installer.openInstaller(filePath, { force: true });
  } catch (error) {
    fail(installerMessage(error));
  }
  return { installerOpened: true, openedDownloadPage: false };
}

/** Restarts the app so that an installed hot update runs; a failure is ignored. */
export function restartAfterWgt(platform: Pick<Platform, 'control'>): void {
  try {
    platform.control.restart();
  } catch {
    // Nothing to tell: the update runs at the next start.
  }
}
