/*
 * Looks for a newer installer or hot update and, at start-up, offers one to the user.
 * checkForUpdates reads the running version, fetches the two manifests one after the other and
 * lets the normalize functions reduce each to one candidate or null. selectPreferredUpdate then
 * chooses between the two, and mayPromptAtStartup holds back an optional offer made recently. The
 * store keeps the last prompt between runs, and a flag in memory keeps start-up checks from
 * overlapping. The record of the installed hot update is only read here; installWgtUpdate writes
 * it.
 */
import type { Navigator } from '../platform/navigator';
import type { Platform } from '../platform/types';
import { QLN_KEYS } from '../base/keys';
import {
  APP_UPDATE_MANIFEST_URL,
  BASE_APP_ID,
  BASE_APP_VERSION,
  BASE_APP_VERSION_CODE,
  isSitePage,
  isTrustedDownload,
  RELEASE_DOWNLOAD_PAGE,
  WGT_UPDATE_MANIFEST_URL,
} from './config';
import {
  compareVersion,
  firstAlias,
  flagOf,
  isPlaceholderVersion,
  isRecord,
  numberOf,
  sameMajor,
  textOf,
  type Fields,
} from './values';

export interface LocalVersion {
  appId: string;
  versionName: string;
  versionCode: number;
  baseVersionName: string;
  /** The installed hot update's version, or "". */
  wgtVersion: string;
}

export interface AppCandidate {
  type: 'app';
  versionName: string;
  versionCode: number;
  note: string;
  required: boolean;
  downloadUrl: string;
  downloadPage: string;
  size: number;
  sha256: string;
}

/**
 * An empty appId, platform or baseVersionName, or a baseVersionCode of 0, means that the entry
 * sets no such condition. What normalizeWgtCandidate returns has a wgtVersion and a downloadUrl;
 * the digest and signature are passed on as published.
 */
export interface WgtCandidate {
  type: 'wgt';
  appId: string;
  platform: string;
  baseVersionName: string;
  baseVersionCode: number;
  wgtVersion: string;
  downloadUrl: string;
  note: string;
  required: boolean;
  size: number;
  sha256: string;
  /** The release key's signature (base64), published beside the digest in the entry. */
  signature: string;
}

export type UpdateCandidate = AppCandidate | WgtCandidate;

/**
 * A null app or wgt means either that nothing suitable was offered or that its manifest could not
 * be used; the result does not tell the two apart.
 */
export interface CheckResult {
  local: LocalVersion;
  app: AppCandidate | null;
  wgt: WgtCandidate | null;
  hasUpdate: boolean;
}

export type StartupCheckOutcome = CheckResult | { skipped: 'busy' | 'unavailable' };

export type RunningPlatform = 'ios' | 'android';

export interface NormalizeOptions {
  /** Defaults to "android". */
  running?: RunningPlatform;
  /** Hot-update versions the runtime rolled back; never offered again. */
  refusedVersions?: readonly string[];
}

export const APP_MANIFEST_TIMEOUT_MS = 15000;
export const WGT_MANIFEST_TIMEOUT_MS = 12000;
export const STARTUP_PROMPT_INTERVAL_MS = 21600000;
export const UPDATE_SCREEN_ROUTE = '/pages/settings/update';

const DEFAULT_APP_NOTE = '优化使用体验与稳定性';
const DEFAULT_WGT_NOTE = '修复已知问题并优化体验';

type DiscoveryPlatform = Pick<Platform, 'http' | 'store' | 'system' | 'clock' | 'installer'>;
type StartupPlatform = DiscoveryPlatform &
  Pick<Platform, 'dialogs'> & { router: Platform['router'] & Partial<Pick<Navigator, 'snapshot'>> };

// ---------------------------------------------------------------- the running version

/** "ios" only when the system says so; the web and everything else count as "android". */
export function runningPlatformOf(platform: Pick<Platform, 'system'>): RunningPlatform {
  try {
    return textOf(platform.system.info().platform).toLowerCase() === 'ios' ? 'ios' : 'android';
  } catch {
    return 'android';
  }
}

function acceptableHotVersion(version: string): boolean {
  return version !== '' && !isPlaceholderVersion(version) && sameMajor(version, BASE_APP_VERSION);
}

/**
 * Takes the stored record first and the runtime's own report second. A record that fails its
 * checks falls through to the runtime, while an exception gives "", so the update check goes on as
 * if no hot update were installed.
 */
function installedHotUpdateVersion(platform: Pick<Platform, 'store' | 'system'>): string {
  try {
    const stored = platform.store.get(QLN_KEYS.installedWgtVersion);
    const record: Fields | undefined =
      typeof stored === 'string' ? { version: stored } : isRecord(stored) ? stored : undefined;
    if (record) {
      const appId = textOf(record.appId);
      const base = textOf(record.baseVersionName);
      const version = textOf(record.version);
      // A record made on another base version is passed over. Once an installer has moved the app
      // from 1.0.2 to 1.0.3, a stored 1.0.2-hotfix-1 with base 1.0.2 no longer counts.
      if (
        (appId === '' || appId === BASE_APP_ID) &&
        (base === '' || base === BASE_APP_VERSION) &&
        acceptableHotVersion(version)
      ) {
        return version;
      }
    }
    const running = textOf(platform.system.app().hotUpdateVersion);
    return acceptableHotVersion(running) ? running : '';
  } catch {
    return '';
  }
}

export function readCurrentAppVersion(platform: Pick<Platform, 'store' | 'system'>): LocalVersion {
  return {
    appId: BASE_APP_ID,
    versionName: BASE_APP_VERSION,
    versionCode: BASE_APP_VERSION_CODE,
    baseVersionName: BASE_APP_VERSION,
    wgtVersion: installedHotUpdateVersion(platform),
  };
}

/** "v1.0.2 (102)", or with a newer hot update "v1.0.2 (102) · 热更新 1.0.2-hotfix-1". */
export function formatDisplayedVersion(record: Partial<LocalVersion>): string {
  const name = textOf(record.versionName) || BASE_APP_VERSION;
  const code = numberOf(record.versionCode) || BASE_APP_VERSION_CODE;
  const hot = textOf(record.wgtVersion);
  const line = `v${name} (${code})`;
  return hot !== '' && compareVersion(hot, name) === 1 ? `${line} · 热更新 ${hot}` : line;
}

// ---------------------------------------------------------------- manifests

/** The manifest object a body holds; undefined when it holds no JSON object. */
export function parseManifest(body: unknown): Fields | undefined {
  let value = body;
  // A body may be the JSON text of an object, or (from some static hosts) that text encoded once more.
  for (let depth = 0; depth < 2 && typeof value === 'string'; depth++) {
    try {
      // JSON.parse rejects a leading byte order mark, so it is cut off first. Text encoded twice
      // takes both rounds: the first yields a string, the second the object. A string left after
      // that is refused below.
      value = JSON.parse(value.replace(/^\uFEFF/, '')) as unknown;
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

export async function fetchManifest(
  platform: DiscoveryPlatform,
  url: string,
  timeoutMs: number,
): Promise<Fields> {
  // The time in the query changes the address from check to check, so a cache keyed by address
  // does not answer with an old manifest.
  const address = `${url}${url.includes('?') ? '&' : '?'}t=${platform.clock.now()}`;
  let outcome;
  try {
    outcome = await platform.http.request({
      url: address,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs,
    });
  } catch {
    throw new Error('暂时无法连接更新服务');
  }
  if (outcome.kind === 'failure') throw new Error('暂时无法连接更新服务');
  const status = Number(outcome.status);
  // Written as a negated range so that NaN is refused too, since its comparisons are false. A 404
  // is named in the message; NaN and 0 give the general wording.
  if (!(status >= 200 && status < 300)) {
    throw new Error(`更新服务返回 ${Number.isFinite(status) && status !== 0 ? status : '异常状态'}`);
  }
  const manifest = parseManifest(outcome.body);
  if (!manifest) throw new Error('更新配置格式无效');
  return manifest;
}

/** The manifest's fields with those of its section for the running platform laid over them. */
export function withPlatformOverride(manifest: Fields, running: RunningPlatform): Fields {
  // The merge is shallow and the section wins: with versionName 1.0.3 at the top and 1.0.4 under
  // ios, iOS gets 1.0.4. Fields the section lacks keep their top-level value.
  const section = manifest[running];
  return isRecord(section) ? { ...manifest, ...section } : manifest;
}

function identifierOf(fields: Fields): string {
  return textOf(firstAlias(fields, 'appId', 'appid'));
}

/**
 * Turns a refused address into "", which the two kinds treat differently: an installer offer
 * stays, with its download page, while a hot update is filtered out.
 */
function trusted(url: unknown): string {
  const text = textOf(url);
  return isTrustedDownload(text) ? text : '';
}

/** A manifest may only send the user to the operator's own web site. */
function downloadPageOf(url: unknown): string {
  const text = textOf(url);
  return text !== '' && isSitePage(text) ? text : RELEASE_DOWNLOAD_PAGE;
}

export function normalizeAppCandidate(
  manifest: Fields,
  local: LocalVersion,
  { running = 'android' }: NormalizeOptions = {},
): AppCandidate | null {
  const topId = identifierOf(manifest);
  if (topId !== '' && topId !== BASE_APP_ID) throw new Error('更新配置与当前应用不匹配');
  const fields = withPlatformOverride(manifest, running);
  // Checked again after the merge, since the platform section may bring an id of its own that
  // replaces the one tested above.
  const id = identifierOf(fields);
  if (id !== '' && id !== BASE_APP_ID) throw new Error('平台更新配置与当前应用不匹配');
  if (fields.enabled === false) return null;

  const versionName = textOf(firstAlias(fields, 'versionName', 'version'));
  const versionCode = numberOf(fields.versionCode);
  // Name or code alone is enough. Against a local 1.0.2 (102), a manifest with 1.0.2 and 103 is
  // newer by its code. A missing name or a code of 0 is not compared.
  const newer =
    (versionName !== '' && compareVersion(versionName, local.versionName) === 1) ||
    (versionCode > 0 && versionCode > local.versionCode);
  const minName = textOf(fields.minVersionName);
  const minCode = numberOf(fields.minVersionCode);
  // Falling below either minimum makes the offer required and lets it through even when the
  // manifest's version is not newer.
  const belowMinimum =
    (minName !== '' && compareVersion(local.versionName, minName) === -1) ||
    (minCode > 0 && local.versionCode < minCode);
  if (!newer && !belowMinimum) return null;

  return {
    type: 'app',
    versionName,
    versionCode,
    note: textOf(firstAlias(fields, 'updateLog', 'releaseNotes', 'note')) || DEFAULT_APP_NOTE,
    required: belowMinimum || flagOf(firstAlias(fields, 'forceUpdate', 'required')),
    downloadUrl: trusted(firstAlias(fields, 'downloadApkUrl', 'downloadUrl', 'ipaUrl')),
    downloadPage: downloadPageOf(fields.downloadPage),
    size: numberOf(firstAlias(fields, 'size', 'fileSize')),
    sha256: textOf(fields.sha256),
  };
}

/**
 * The first of the three names that holds an array wins, even an empty one. Without a list, the
 * manifest itself serves as the single entry, provided it has a version.
 */
function entriesOf(fields: Fields): unknown[] {
  for (const name of ['packages', 'items', 'updates']) {
    const list = fields[name];
    if (Array.isArray(list)) return list;
  }
  return firstAlias(fields, 'wgtVersion', 'version') !== undefined ? [fields] : [];
}

/**
 * Only the app id is inherited from the surrounding manifest. versionName and versionCode in an
 * entry are read as the base it applies to, not as the hot update's own version.
 */
function wgtCandidateOf(entry: Fields, fields: Fields): WgtCandidate {
  return {
    type: 'wgt',
    appId: identifierOf(entry) || identifierOf(fields),
    platform: textOf(entry.platform).toLowerCase(),
    baseVersionName: textOf(firstAlias(entry, 'baseVersionName', 'baseVersion', 'appVersion', 'versionName')),
    baseVersionCode: numberOf(firstAlias(entry, 'baseVersionCode', 'appVersionCode', 'versionCode')),
    wgtVersion: textOf(firstAlias(entry, 'wgtVersion', 'hotfixVersion', 'version')),
    downloadUrl: trusted(firstAlias(entry, 'wgtUrl', 'downloadUrl', 'url')),
    note: textOf(firstAlias(entry, 'updateLog', 'releaseNotes', 'note')) || DEFAULT_WGT_NOTE,
    required: flagOf(firstAlias(entry, 'required', 'forceUpdate')),
    size: numberOf(firstAlias(entry, 'size', 'fileSize')),
    sha256: textOf(entry.sha256),
    signature: textOf(entry.signature),
  };
}

export function normalizeWgtCandidate(
  manifest: Fields,
  local: LocalVersion,
  { running = 'android', refusedVersions = [] }: NormalizeOptions = {},
): WgtCandidate | null {
  const topId = identifierOf(manifest);
  if (topId !== '' && topId !== BASE_APP_ID) throw new Error('更新配置与当前应用不匹配');
  // With a hot update installed, the next one must beat it, not just the base: at 1.0.2-hotfix-1,
  // another 1.0.2-hotfix-1 is not offered.
  const current = local.wgtVersion || local.versionName;
  const fields = withPlatformOverride(manifest, running);
  // An entry that is no object becomes an empty one and drops out for lack of a version, so one
  // bad item does not spoil the list. Where an entry names a base version or code, it must equal
  // the running build's.
  const kept = entriesOf(fields)
    .map((entry) => wgtCandidateOf(isRecord(entry) ? entry : {}, fields))
    .filter(
      (candidate) =>
        (candidate.appId === '' || candidate.appId === BASE_APP_ID) &&
        (candidate.platform === '' || candidate.platform === running || candidate.platform === 'all') &&
        candidate.wgtVersion !== '' &&
        candidate.downloadUrl !== '' &&
        (candidate.baseVersionName === '' || candidate.baseVersionName === local.versionName) &&
        (candidate.baseVersionCode === 0 || candidate.baseVersionCode === local.versionCode) &&
        sameMajor(candidate.wgtVersion, local.versionName) &&
        compareVersion(candidate.wgtVersion, current) === 1 &&
        !refusedVersions.includes(candidate.wgtVersion),
    );
  // Array sort is stable: equal versions keep the manifest's order.
  kept.sort((a, b) => compareVersion(b.wgtVersion, a.wgtVersion));
  return kept[0] ?? null;
}

// ---------------------------------------------------------------- choosing and checking

/** An installer is preferred over a hot update unless only the hot update is required. */
export function selectPreferredUpdate(result: CheckResult | null | undefined): UpdateCandidate | null {
  if (!result) return null;
  // Order: required installer, required hot update, optional installer, optional hot update. An
  // optional 1.0.3 installer thus gives way to a required 1.0.2-hotfix-1.
  if (result.app?.required) return result.app;
  if (result.wgt?.required) return result.wgt;
  return result.app ?? result.wgt ?? null;
}

function refusedVersionsOf(platform: Pick<Platform, 'installer'>): string[] {
  try {
    return (platform.installer?.refusedVersions?.() ?? []).map(textOf);
  } catch {
    return [];
  }
}

export async function checkForUpdates(platform: DiscoveryPlatform): Promise<CheckResult> {
  const local = readCurrentAppVersion(platform);
  const running = runningPlatformOf(platform);
  const refusedVersions = refusedVersionsOf(platform);
  // Each manifest fails on its own, whether in the request or in normalizing. After one failure
  // the other's result still stands; two failures reject, because then nothing is known.
  let failures = 0;
  let app: AppCandidate | null = null;
  let wgt: WgtCandidate | null = null;
  try {
    app = normalizeAppCandidate(
      await fetchManifest(platform, APP_UPDATE_MANIFEST_URL, APP_MANIFEST_TIMEOUT_MS),
      local,
      { running },
    );
  } catch {
    failures++;
  }
  try {
    wgt = normalizeWgtCandidate(
      await fetchManifest(platform, WGT_UPDATE_MANIFEST_URL, WGT_MANIFEST_TIMEOUT_MS),
      local,
      {
        running,
        refusedVersions,
      },
    );
  } catch {
    failures++;
  }
  if (failures === 2) throw new Error('暂时无法连接更新服务，请检查网络后重试');
  return { local, app, wgt, hasUpdate: app !== null || wgt !== null };
}

/** The hot update's version, or the installer's version name (may be empty). */
export function candidateVersion(candidate: UpdateCandidate): string {
  return candidate.type === 'wgt' ? candidate.wgtVersion : candidate.versionName;
}

// ---------------------------------------------------------------- the start-up prompt

function promptKey(candidate: UpdateCandidate): string {
  // The code is part of an installer's key, so 1.0.3-103 and 1.0.3-104 count as different offers
  // and the second may be shown at once.
  return candidate.type === 'wgt'
    ? candidate.wgtVersion
    : `${candidate.versionName}-${candidate.versionCode}`;
}

/** Whether the start-up dialog may be shown for the candidate; remembers the decision. */
export function mayPromptAtStartup(
  platform: Pick<Platform, 'store' | 'clock'>,
  candidate: UpdateCandidate,
): boolean {
  if (candidate.required) return true;
  const key = promptKey(candidate);
  const now = platform.clock.now();
  let stored: unknown;
  try {
    stored = platform.store.get(QLN_KEYS.updateStartupPrompt);
  } catch {
    stored = undefined;
  }
  // Only the latest offer is remembered. The same key is held back 5 hours after its prompt and
  // allowed again at exactly 6, as the comparison is strict; another key is allowed at once.
  if (isRecord(stored) && stored.key === key && now - numberOf(stored.at) < STARTUP_PROMPT_INTERVAL_MS)
    return false;
  try {
    // Saved before the dialog opens, so the interval runs whatever the user answers.
    platform.store.set(QLN_KEYS.updateStartupPrompt, { key, at: now });
  } catch {
    // The dialog is shown all the same.
  }
  return true;
}

/** Opens the update screen, or returns to the one the user has open already. */
function openUpdateScreen(router: StartupPlatform['router']): void {
  const stack = router.snapshot?.().stack ?? [];
  // The topmost copy counts. In a stack of 4 with the screen at index 1, back gets 4 - 1 - 1 = 2;
  // when the screen is already on top, nothing happens.
  const open = stack.map((entry) => entry.path).lastIndexOf(UPDATE_SCREEN_ROUTE);
  if (open < 0) router.push(`${UPDATE_SCREEN_ROUTE}?auto=1`);
  else if (open < stack.length - 1) router.back(stack.length - 1 - open);
}

/**
 * Shared by the whole module and set before the first await, so a second call in the meantime
 * finds it and returns.
 */
let startupCheckRunning = false;

export async function runStartupUpdateCheck(platform: StartupPlatform): Promise<StartupCheckOutcome> {
  // Stands before the try, because the finally would otherwise clear the flag of the check still
  // running.
  if (startupCheckRunning) return { skipped: 'busy' };
  startupCheckRunning = true;
  try {
    const result = await checkForUpdates(platform);
    const candidate = selectPreferredUpdate(result);
    if (!candidate || !mayPromptAtStartup(platform, candidate)) return result;
    const version = candidateVersion(candidate);
    const answer = platform.dialogs.modal({
      title: candidate.type === 'wgt' ? '发现热更新' : '发现新版本',
      content: version !== '' ? `${candidate.note}\n版本：${version}` : candidate.note,
      confirmText: '查看更新',
      cancelText: '稍后',
      showCancel: !candidate.required,
    });
    // The check is over once the dialog shows; the answer only decides where the user goes.
    answer
      .then((choice) => {
        if (choice.confirm) openUpdateScreen(platform.router);
      })
      .catch(() => undefined);
    return result;
  } catch {
    return { skipped: 'unavailable' };
  } finally {
    startupCheckRunning = false;
  }
}
