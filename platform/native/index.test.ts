import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorHttp } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QLN_KEYS } from '../../base/keys';
import { createMemoryFilesystem } from '../memory/filesystem';
import { createPageStorage } from '../memory/page-storage';
import type { ScreenHost } from '../navigator';
import type { PrivacyPromptTemplate } from '../types';
import { RUNTIME_MESSAGES } from '../web/update/protocol';
import { startNativePlatform } from '.';
import type { AppEventsPlugin, NativePlugins } from './plugins';

/**
 * Short texts are enough, because the stored acceptance means the prompt's answer is already
 * known.
 */
const TEMPLATE: PrivacyPromptTemplate = {
  title: 't',
  message: ['m'],
  acceptText: 'a',
  refuseText: 'r',
  second: { title: 't2', message: 'm2', acceptText: 'a2', quitText: 'q2' },
};

/** The App plugin: events the test fires, the launch address, and whether the app was closed. */
function appPlugin(launchUrl?: string) {
  // Several listeners may share an event, as the platform's parts subscribe independently; `fire`
  // calls them synchronously, in the order they were added.
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  const exits: number[] = [];
  const plugin = {
    addListener: async (event: string, listener: (data: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    },
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    // One entry for each request to close, so a test can tell one from two.
    exitApp: async () => void exits.push(1),
    getInfo: async () => ({ name: '栖岚', id: 'app', build: '102', version: '1.0.2' }),
  } as unknown as AppEventsPlugin;
  const fire = (event: string, data?: unknown) => listeners.get(event)?.forEach((listener) => listener(data));
  return { plugin, fire, exits };
}

/** Just the window the adapter reaches: events, the address, timers, crypto and a document. */
function webView(): Window {
  // A real EventTarget, because the lifecycle registers its `pagehide` listener on the window.
  const page = new EventTarget();
  const element = { setAttribute() {}, style: {} };
  return Object.assign(page, {
    document: { title: '', createElement: () => element, body: { appendChild() {} } },
    location: { href: 'https://localhost/', pathname: '/', search: '', reload() {} },
    navigator: {},
    crypto: webcrypto,
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (handle: number) => clearTimeout(handle),
    // Pixel texts as a browser computes them; they come back as the numeric insets, with the top
    // one also serving as the status bar height.
    getComputedStyle: () => ({
      paddingTop: '24px',
      paddingRight: '0px',
      paddingBottom: '34px',
      paddingLeft: '0px',
    }),
    innerWidth: 390,
    innerHeight: 844,
    // No device file can be read in these tests: each fetch answers 404.
    fetch: () => Promise.resolve(new Response('', { status: 404 })),
  }) as unknown as Window;
}

function shell(launchUrl?: string) {
  const fs = createMemoryFilesystem();
  const app = appPlugin(launchUrl);
  const opened: string[] = [];
  const copied: string[] = [];
  const plugins: NativePlugins = {
    capacitor: { getPlatform: () => 'android', convertFileSrc: fs.fileUrl },
    http: CapacitorHttp,
    preferences: Preferences,
    secureStorage: SecureStorage,
    filesystem: fs.filesystem,
    app: app.plugin,
    launcher: { openUrl: async ({ url }) => (opened.push(url), { completed: true }) },
    camera: {
      getPhoto: () => Promise.reject(new Error('')),
      pickImages: () => Promise.reject(new Error('')),
    },
    filePicker: {
      pickVideos: () => Promise.reject(new Error('')),
      pickFiles: () => Promise.reject(new Error('')),
    },
    clipboard: { write: async ({ string }) => void copied.push(string ?? '') },
    device: { getInfo: async () => ({ platform: 'android' }) as DeviceInfo },
    orientation: { lock: async () => undefined },
    safeArea: { setSystemBarsStyle: async () => undefined },
    hotUpdate: {
      // A shell with no package installed, on trial or rolled back, and the same build number that
      // the App fake reports.
      getState: async () => ({
        root: { directory: 'DATA', path: 'hot-updates' },
        current: null,
        persisted: null,
        trial: null,
        failed: [],
        rolledBack: null,
        binaryVersion: '102',
      }),
      startTrial: async () => undefined,
      reportGoodStart: async () => ({ confirmed: false }),
      reset: async () => undefined,
    },
  };
  // The start is returned without waiting, since `privacy` is usable before `ready` resolves.
  return { started: startNativePlatform(plugins, webView()), app, opened, copied };
}

const screens: ScreenHost = {
  // Only the home screen is a quit screen, which is what the back-button test turns on.
  route: (path) => ({ path, tab: path === '/pages/home/index', quit: path === '/pages/home/index' }),
  create: () => ({}),
};

beforeEach(async () => {
  // A new storage for each test, reachable both as a bare global and through `window`, so the
  // plugins' web forms share it whichever way they look it up. It must be in place before the
  // writes below.
  const storage = createPageStorage();
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('window', { localStorage: storage });
  // What an earlier run left in the shell's stores.
  await Preferences.set({ key: QLN_KEYS.platformPrivacy, value: '{"accepted":true,"acceptedAt":1}' });
  // Written as JSON text, the way the platform's stores keep values; the first test reads it back
  // as an object.
  await Preferences.set({ key: QLN_KEYS.userProfile, value: '{"id":"u1"}' });
  await SecureStorage.setItem(QLN_KEYS.apiSession, '{"refreshToken":"r1"}');
});
afterEach(() => vi.unstubAllGlobals());

describe('the shell platform', () => {
  it('starts from what the shell kept, opened by its own address, with no push client and no installer', async () => {
    const { started } = shell('qilan://pages/memorial/detail?id=m1');
    // True without anyone answering: the acceptance was stored in beforeEach.
    expect(await started.privacy.ensureAccepted(TEMPLATE)).toBe(true);
    const platform = await started.ready;
    expect(platform.store.get(QLN_KEYS.userProfile)).toEqual({ id: 'u1' });
    expect(platform.protectedStore.get(QLN_KEYS.apiSession)).toEqual({ refreshToken: 'r1' });
    expect(platform.launch.options()).toEqual({
      path: '/pages/memorial/detail',
      query: { id: 'm1' },
      scheme: 'qilan',
    });
    expect(await platform.launch.pushClientId()).toBeUndefined();
    expect(platform.system.info()).toMatchObject({
      platform: 'android',
      statusBarHeight: 24,
      safeAreaInsets: { top: 24, right: 0, bottom: 34, left: 0 },
    });
    // The App plugin gives the build as the text '102', and the platform turns it into a number.
    expect(platform.system.app()).toEqual({
      appId: expect.any(String),
      versionName: '1.0.2',
      versionCode: 102,
    });
    expect(await platform.installer!.available()).toBe(true);
    // An installer that is available still turns down an .apk, and `force` does not change that.
    await expect(
      platform.installer!.openInstaller('file:///data/update/qilan-1.0.3.apk', { force: true }),
    ).rejects.toThrow(RUNTIME_MESSAGES.noInstaller);
    expect(platform.posters).toBeUndefined();
  });

  it('follows the app going away and coming back, and its back button', async () => {
    const { started, app } = shell();
    const platform = await started.ready;
    const seen: string[] = [];
    // Handlers go in before start(), because 'launch' is sent once and is not repeated for
    // latecomers.
    for (const event of ['launch', 'show', 'hide'] as const)
      platform.lifecycle.on(event, () => seen.push(event));
    // Not heard: events before the launch is announced are dropped, so `seen` begins with 'launch'
    // and not with 'hide'.
    app.fire('appStateChange', { isActive: false });
    platform.start();
    app.fire('appStateChange', { isActive: false });
    app.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['launch', 'show', 'hide', 'show']);

    platform.router.attach(screens);
    platform.router.relaunch('/pages/home/index');
    platform.router.push('/pages/settings/index');
    // Two screens are open, so this goes back one and leaves a depth of 1. The event's `canGoBack`
    // is not consulted; the navigator's own stack decides.
    app.fire('backButton', { canGoBack: false });
    expect(platform.router.depth()).toBe(1);
    expect(app.exits).toEqual([]);
    // On a quit screen the back button leaves the app.
    app.fire('backButton', { canGoBack: false });
    expect(app.exits).toEqual([1]);
  });

  it('takes a later opening address as the launch options, and hands addresses and texts to the system', async () => {
    const { started, app, opened, copied } = shell();
    const platform = await started.ready;
    // No launch address was given, so the options come from the page's location and carry no
    // scheme.
    expect(platform.launch.options()).toEqual({ path: '/', query: {} });
    app.fire('appUrlOpen', { url: 'qilan:///pages/orders/detail?id=o%201' });
    // A foreign address yields no launch options, so the ones from the previous event stay.
    app.fire('appUrlOpen', { url: 'https://elsewhere.example/pages/x' });
    expect(platform.launch.options()).toEqual({
      path: '/pages/orders/detail',
      query: { id: 'o%201' },
      scheme: 'qilan',
    });

    // The launcher is given a full address, so the site path is first resolved against the page's
    // own.
    platform.control.openExternal('/site/privacy/');
    await platform.clipboard.setText('QL-2024');
    expect(opened).toEqual(['https://localhost/site/privacy/']);
    expect(copied).toEqual(['QL-2024']);
  });
});
