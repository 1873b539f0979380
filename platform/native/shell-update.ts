import type { Directory } from '@capacitor/filesystem';
import { QLN_KEYS } from '../../base/keys';
import type { FilesFacility, InstallerFacility, ProtectedStore } from '../types';
import { verifyEd25519 } from '../web/update/ed25519';
import { RUNTIME_MESSAGES } from '../web/update/protocol';
import type { FilesPlugin } from './plugins';

// The JS half of hot updates in the shell. A verified package is unpacked into a bundle folder of
// its own and waits, recorded in the plain store, for the next restart; the restart hands it to the
// shell's watchdog, which switches the WebView to it on trial and brings back what ran before unless
// the new code reports its first screen within 10 s. Only a bundle that reported a good start is
// persisted for later cold starts; a new binary starts on its built-in code again.

export interface HotUpdateBundle {
  /** Folder name inside the state's root. */
  bundle: string;
  version: string;
}

export interface HotUpdateState {
  /** Where bundles live, as the filesystem plugin addresses it. */
  root: { directory: 'DATA' | 'LIBRARY'; path: string };
  current: HotUpdateBundle | null;
  persisted: HotUpdateBundle | null;
  trial: HotUpdateBundle | null;
  failed: string[];
  rolledBack: string | null;
  binaryVersion: string;
}

/** The shell's watchdog plugin (`QlnHotUpdate`). */
export interface QlnHotUpdatePlugin {
  getState(): Promise<HotUpdateState>;
  /** Switches the WebView to the bundle on trial at once: the calling page is gone. */
  startTrial(options: HotUpdateBundle): Promise<void>;
  reportGoodStart(): Promise<{ confirmed: boolean }>;
  reset(): Promise<void>;
}

/** The waiting bundle, and the binary it was unpacked under (a new binary makes it stale). */
interface PendingBundle extends HotUpdateBundle {
  binaryVersion: string;
}

export interface ShellUpdateOptions {
  plugin: QlnHotUpdatePlugin;
  filesystem: FilesPlugin;
  /** The plain store: the installed record and the waiting bundle live there. */
  store: ProtectedStore;
  files: FilesFacility;
  appId: string;
  baseVersion: string;
  /** The hot-update version this code was built as; empty for the built-in app. */
  builtAs: string;
  subtle?: SubtleCrypto;
  randomId(): string;
  reload(): void;
  /** Calls back once when this start fails before the first screen (an uncaught error). */
  onStartFailure(listener: () => void): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface ShellUpdateRuntime {
  installer: InstallerFacility;
  hotUpdateVersion(): string | undefined;
  /** The first screen is up: a bundle on trial has started well. */
  reportStarted(): void;
  /** Runs the waiting bundle on trial, or reloads the running code. */
  restart(): void;
}

const STATE_READ_LIMIT_MS = 1500;

function withinTime<T>(
  promise: Promise<T>,
  ms: number,
  timers: Pick<ShellUpdateOptions, 'setTimeout' | 'clearTimeout'>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      timers.clearTimeout(timer);
      resolve(value);
    };
    promise.then(settle, () => settle(undefined));
  });
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function installedVersion(store: ProtectedStore): string {
  const record = store.get(QLN_KEYS.installedWgtVersion);
  if (typeof record === 'string') return record.trim();
  const version = record && typeof record === 'object' ? (record as { version?: unknown }).version : '';
  return typeof version === 'string' ? version.trim() : '';
}

function readPending(store: ProtectedStore): PendingBundle | undefined {
  const value = store.get(QLN_KEYS.nativePendingUpdate) as Partial<PendingBundle> | null | undefined;
  if (!value || typeof value !== 'object') return undefined;
  const { bundle, version, binaryVersion } = value;
  return typeof bundle === 'string' && typeof version === 'string' && typeof binaryVersion === 'string'
    ? { bundle, version, binaryVersion }
    : undefined;
}

export async function openShellUpdateRuntime(options: ShellUpdateOptions): Promise<ShellUpdateRuntime> {
  const { plugin, store, filesystem } = options;
  const state = await withinTime(plugin.getState(), STATE_READ_LIMIT_MS, options);
  const refused = new Set<string>();
  let pending: PendingBundle | undefined;
  let outcome: 'started' | 'start-failed' | undefined;

  const inUse = (known: HotUpdateState) =>
    new Set([known.current, known.persisted, known.trial].flatMap((item) => (item ? [item.bundle] : [])));
  const folder = (known: HotUpdateState, bundle: string) => ({
    directory: known.root.directory as Directory,
    path: `${known.root.path}/${bundle}`,
  });

  function learn(known: HotUpdateState): void {
    for (const version of [...known.failed, ...(known.rolledBack ? [known.rolledBack] : [])])
      refused.add(version);
    // A waiting bundle is stale once a new binary came, once it failed, or once the shell took it up.
    const waiting = readPending(store);
    pending =
      waiting &&
      waiting.binaryVersion === known.binaryVersion &&
      !refused.has(waiting.version) &&
      !inUse(known).has(waiting.bundle)
        ? waiting
        : undefined;
    if (waiting && !pending) store.remove(QLN_KEYS.nativePendingUpdate);
    // The installed record names what runs or waits to run; a rollback or a new binary (which starts
    // on its built-in code) leaves it naming something that will not run, so it goes.
    const installed = installedVersion(store);
    if (installed && installed !== known.current?.version && installed !== pending?.version)
      store.remove(QLN_KEYS.installedWgtVersion);
  }

  async function removeUnused(known: HotUpdateState): Promise<void> {
    const keep = inUse(known);
    if (pending) keep.add(pending.bundle);
    const root = { directory: known.root.directory as Directory, path: known.root.path };
    const { files } = await filesystem.readdir(root);
    for (const entry of files) {
      if (entry.type === 'directory' && !keep.has(entry.name))
        await filesystem.rmdir({ ...folder(known, entry.name), recursive: true }).catch(() => undefined);
    }
  }

  if (state) {
    learn(state);
    void removeUnused(state).catch(() => undefined);
    // On trial, a start that throws before its first screen is a failed start: it must not report
    // success later, so the watchdog brings back what ran before.
    if (state.trial) options.onStartFailure(() => (outcome ??= 'start-failed'));
  }

  async function unpack(known: HotUpdateState, filePath: string, force: boolean): Promise<PendingBundle> {
    const bytes = new Uint8Array(await options.files.readBytes(filePath));
    // The unpacker (and its zip library) loads only when a package is really installed.
    const { readHotUpdatePackage } = await import('../web/update/package');
    const pkg = readHotUpdatePackage(bytes, { appId: options.appId, baseVersion: options.baseVersion });
    const version = pkg.manifest.resourceVersion;
    if (refused.has(version)) throw new Error(RUNTIME_MESSAGES.failedBefore);
    if (!force && (known.current?.version === version || pending?.version === version))
      throw new Error(RUNTIME_MESSAGES.alreadyInstalled);

    const bundle = `${version}-${options.randomId()}`;
    const target = folder(known, bundle);
    try {
      for (const file of pkg.files) {
        await filesystem.writeFile({
          directory: target.directory,
          path: `${target.path}/${file.path}`,
          data: base64Of(file.data),
          recursive: true,
        });
      }
    } catch (error) {
      await filesystem.rmdir({ ...target, recursive: true }).catch(() => undefined);
      throw new Error(RUNTIME_MESSAGES.storage, { cause: error });
    }
    return { bundle, version, binaryVersion: known.binaryVersion };
  }

  const installer = {
    available: async () => state !== undefined,
    async installHotUpdate(filePath, { force }) {
      if (!state) throw new Error(RUNTIME_MESSAGES.missing);
      // The watchdog may have refused a version since the start.
      const latest = (await withinTime(plugin.getState(), STATE_READ_LIMIT_MS, options)) ?? state;
      for (const version of latest.failed) refused.add(version);
      const unpacked = await unpack(latest, filePath, force);
      const replaced = pending;
      pending = unpacked;
      store.set(QLN_KEYS.nativePendingUpdate, unpacked);
      await store.flush();
      if (replaced && !inUse(latest).has(replaced.bundle))
        await filesystem
          .rmdir({ ...folder(latest, replaced.bundle), recursive: true })
          .catch(() => undefined);
    },
    async openInstaller() {
      // The shell may not install packages (it does not hold REQUEST_INSTALL_PACKAGES), and iOS
      // installs only from the store: say so rather than pretend the system installer opened.
      throw new Error(RUNTIME_MESSAGES.noInstaller);
    },
    refusedVersions: () => [...refused],
    verifySignature: (publicKey, signature, message) =>
      verifyEd25519(options.subtle, publicKey, signature, message),
    reportLoadFailure() {
      outcome ??= 'start-failed';
    },
  } satisfies InstallerFacility;

  return {
    installer,
    hotUpdateVersion: () => options.builtAs || state?.current?.version || undefined,
    reportStarted() {
      if (outcome || !state) return;
      outcome = 'started';
      plugin.reportGoodStart().catch((error: unknown) => {
        console.warn('[platform] the hot-update watchdog did not take the report', error);
      });
    },
    restart() {
      const waiting = pending;
      if (!state || !waiting) {
        options.reload();
        return;
      }
      // The shell owns the bundle from here on; a refusal leaves the running code as it is.
      pending = undefined;
      store.remove(QLN_KEYS.nativePendingUpdate);
      store
        .flush()
        .then(() => plugin.startTrial({ bundle: waiting.bundle, version: waiting.version }))
        .catch(() => options.reload());
    },
  };
}
