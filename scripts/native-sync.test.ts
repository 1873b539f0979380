/*
 * Holds the Android and iOS projects to the settings they are generated from. The first suite runs
 * the sync and the edit functions on temporary copies or on strings, and expects the repository's
 * own text back. The second suite reads the project files as they stand and compares them with the
 * shell data, the Capacitor config and the local build's version. Only the first test uses the
 * large shared copy, which is built once and has a git index as its baseline.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist, { type PlistObject } from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BUILD_CONFIG } from '../base/build-config.ts';
import * as shell from '../app/shell-data.ts';
import capacitorConfig, { DEFAULT_APP_ID } from '../capacitor.config.ts';
import { editAndroidManifest, editInfoPlist, TOOLS_NS } from './native-projects.ts';
import { capSync, NATIVE_FILES, nativeSettings, writeShellSettings } from './native-sync.ts';

const repository = resolve(import.meta.dirname, '..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Reads the working tree, so a local edit is tested before it is committed.
 */
const committed = (path: string) => readFileSync(join(repository, path), 'utf8');
/**
 * A non-zero exit from git throws, which fails the test or the setup that called it.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

/**
 * Looks at direct children only, so a tag nested deeper, such as the data inside an activity's
 * filter, is not picked up by mistake.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (node): node is Element => node.nodeType === node.ELEMENT_NODE && (node as Element).tagName === tag,
  );
}

describe('the native projects', () => {
  let copy: string;

  beforeAll(() => {
    // A copy of the committed projects, with the plugins Capacitor syncs as real folders (a few MB):
    // through a symlinked node_modules it would write the repository's absolute paths.
    copy = mkdtempSync(join(tmpdir(), 'qln-native-'));
    // With -z the paths are separated by NUL and never quoted. The output also ends in NUL, so the
    // last piece is empty and filter(Boolean) drops it. Untracked build output stays behind.
    for (const file of git(repository, 'ls-files', '-z', 'android', 'ios').split('\0').filter(Boolean)) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(repository, file), join(copy, file));
    }
    for (const file of ['capacitor.config.ts', 'package.json'])
      cpSync(join(repository, file), join(copy, file));
    const manifest = JSON.parse(committed('package.json')) as Record<string, Record<string, string>>;
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
      const from = join(repository, 'node_modules', name);
      // Every listed dependency must be installed: a missing package.json throws here and stops
      // the setup.
      const own = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as { capacitor?: unknown };
      // A Capacitor plugin is recognised by the `capacitor` field in its package.json; the
      // platform packages and core are also matched by name.
      if (own.capacitor || /^@capacitor\/(android|ios|core)$/.test(name)) {
        // Copying the first package also creates node_modules in the copy, which the symlink below
        // needs.
        cpSync(from, join(copy, 'node_modules', name), { recursive: true });
      }
    }
    // Only read, to load capacitor.config.ts.
    symlinkSync(join(repository, 'node_modules', 'typescript'), join(copy, 'node_modules', 'typescript'));
    // The copied web assets are git-ignored outputs, so any page will do.
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>shell</title>\n');
    // Keeps both folders out of `git add -A` and out of the listing of new files in the first
    // test.
    writeFileSync(join(copy, '.gitignore'), 'node_modules\ndist\n');
    git(copy, 'init', '-q');
    // Staging is enough, since a plain `git diff` compares the working tree with the index; no
    // commit, and so no git identity, is needed.
    git(copy, 'add', '-A');
  });

  // Removes the typescript symlink itself, not the folder in the repository that it points to.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('are what cap sync and the shell settings make of them, and a second run changes nothing', () => {
    const env = { ...process.env };
    // The result is compared with projects made for DEFAULT_APP_ID, so an identifier set in the
    // developer's shell is kept out. Deleting it from a spread copy leaves process.env as it was.
    delete env.BASE_APP_ID;
    capSync(copy, env);
    const settings = nativeSettings(shell, DEFAULT_APP_ID);
    // Runs after cap sync, so the shell settings are applied to whatever that left.
    writeShellSettings(copy, settings);
    // Compared against the index: changed committed files, and new files that are not ignored.
    expect(git(copy, 'diff', '--stat')).toBe('');
    expect(git(copy, 'ls-files', '--others', '--exclude-standard')).toBe('');
    // The returned list names the files that changed; empty means the edits reproduce their own
    // output exactly.
    expect(writeShellSettings(copy, settings)).toEqual([]);
  }, 120_000);

  it('are put right when they drifted from the shell settings', () => {
    const settings = nativeSettings(shell, DEFAULT_APP_ID);
    const manifest = committed(NATIVE_FILES.manifest);
    // Each replacement spoils one thing the edit owns. The last swaps a wanted permission for a
    // foreign one: rebuilding the whole block must both restore VIBRATE and drop the other.
    const drifted = manifest
      .replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"')
      .replace('android:screenOrientation="portrait"', 'android:screenOrientation="fullSensor"')
      .replace('android:scheme="qilan"', 'android:scheme="other"')
      .replace(
        '<uses-permission android:name="android.permission.VIBRATE" />',
        '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />',
      );
    // If none of the patterns matched, the next expectation would only prove that an untouched
    // manifest stays the same.
    expect(drifted).not.toBe(manifest);
    // Compares the whole text, so the layout written by formatXml counts as much as the values.
    expect(editAndroidManifest(drifted, settings)).toBe(manifest);

    const info = plist.parse(committed(NATIVE_FILES.infoPlist)) as PlistObject;
    // Built without layout options and with the added key at the end, so the edit must also
    // restore the indentation and the sorted key order.
    const loosened = plist.build({
      ...info,
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationLandscapeLeft',
      ],
      UIRequiresFullScreen: false,
      NSCameraUsageDescription: 'camera',
    });
    expect(editInfoPlist(loosened, settings)).toBe(committed(NATIVE_FILES.infoPlist));
  });

  it('take the store identifier from the settings', () => {
    const settings = nativeSettings(shell, 'com.example.memorial');
    const root = mkdtempSync(join(tmpdir(), 'qln-native-id-'));
    try {
      // cap sync is not run here, so the files that writeShellSettings edits are all the folder
      // needs.
      for (const path of Object.values(NATIVE_FILES)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        cpSync(join(repository, path), join(root, path));
      }
      // The identifier reaches three files: applicationId in Gradle, CFBundleURLName in Info.plist
      // and the bundle identifier in the Xcode project. The other copied files come out unchanged
      // and so are not listed.
      expect(writeShellSettings(root, settings).sort()).toEqual(
        [NATIVE_FILES.appGradle, NATIVE_FILES.infoPlist, NATIVE_FILES.xcodeProject].sort(),
      );
      expect(readFileSync(join(root, NATIVE_FILES.appGradle), 'utf8')).toContain(
        'applicationId "com.example.memorial"',
      );
      const project = readFileSync(join(root, NATIVE_FILES.xcodeProject), 'utf8');
      // One match each for Debug and Release; replacing only the first would leave the two
      // configurations with different identifiers.
      expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
        'PRODUCT_BUNDLE_IDENTIFIER = com.example.memorial;',
        'PRODUCT_BUNDLE_IDENTIFIER = com.example.memorial;',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the committed shell settings', () => {
  const { ANDROID_PERMISSIONS, IOS_USAGE_DESCRIPTIONS } = shell;

  it('run the app from its own bundle at the origins the service allows', () => {
    expect(capacitorConfig).toMatchObject({ appName: shell.APP_NAME, webDir: 'dist' });
    // Compared whole, unlike the line above, so an extra server setting such as a `url` that loads
    // the app from elsewhere fails.
    expect(capacitorConfig.server).toEqual({ androidScheme: 'https', cleartext: false });
  });

  it('give Android exactly the permissions, scheme, orientation and transport of the shell', () => {
    const doc = new DOMParser().parseFromString(committed(NATIVE_FILES.manifest), 'text/xml');
    const manifest = doc.documentElement!;
    expect(manifest.getAttribute('xmlns:tools')).toBe(TOOLS_NS);
    // Attribute values are text, so a limit of 32 is read as "32" and converted before it is
    // compared with the number in the shell data.
    const declared = children(manifest, 'uses-permission').map((permission) => ({
      name: permission.getAttributeNS(ANDROID_NS, 'name'),
      ...(permission.hasAttributeNS(ANDROID_NS, 'maxSdkVersion')
        ? { maxSdkVersion: Number(permission.getAttributeNS(ANDROID_NS, 'maxSdkVersion')) }
        : {}),
      ...(permission.hasAttributeNS(TOOLS_NS, 'node')
        ? { node: permission.getAttributeNS(TOOLS_NS, 'node') }
        : {}),
    }));
    // The audio permission is spelled out rather than imported, so removing it from
    // WEBVIEW_PERMISSIONS fails here. The prefix is added to every entry, so the shell data must
    // hold short names such as VIBRATE.
    const asked = [...ANDROID_PERMISSIONS.requested, 'MODIFY_AUDIO_SETTINGS'].map((permission) =>
      typeof permission === 'string'
        ? { name: `android.permission.${permission}` }
        : { name: `android.permission.${permission.name}`, maxSdkVersion: permission.maxSdkVersion },
    );
    const removed = ANDROID_PERMISSIONS.removed.map((name) => ({
      name: `android.permission.${name}`,
      node: 'remove',
    }));
    // Order counts: requested, then the WebView's, then removed, as editAndroidManifest appends
    // them.
    expect(declared).toEqual([...asked, ...removed]);

    const application = children(manifest, 'application')[0]!;
    expect(application.getAttributeNS(ANDROID_NS, 'usesCleartextTraffic')).toBe(
      String(ANDROID_PERMISSIONS.cleartextTraffic),
    );
    // From Android 7.0 on, a network security config makes the system ignore usesCleartextTraffic,
    // so the check above would mean little beside one.
    expect(application.hasAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe(false);
    const activity = children(application, 'activity').find(
      (element) => element.getAttributeNS(ANDROID_NS, 'name') === '.MainActivity',
    )!;
    expect(activity.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
    // Filters without data, such as a launcher entry, are left out. Categories are sorted because
    // their order has no meaning: the edit writes DEFAULT first, the sorted list starts with
    // BROWSABLE.
    const launchFilters = children(activity, 'intent-filter')
      .filter((filter) => children(filter, 'data').length > 0)
      .map((filter) => ({
        actions: children(filter, 'action').map((action) => action.getAttributeNS(ANDROID_NS, 'name')),
        categories: children(filter, 'category')
          .map((category) => category.getAttributeNS(ANDROID_NS, 'name'))
          .sort(),
        schemes: children(filter, 'data').map((data) => data.getAttributeNS(ANDROID_NS, 'scheme')),
      }));
    expect(launchFilters).toEqual([
      {
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        schemes: [ANDROID_PERMISSIONS.urlScheme],
      },
    ]);

    const variables = committed(NATIVE_FILES.variablesGradle);
    // The closing \b stops a prefix from passing: 24 does not match "240".
    expect(variables).toMatch(new RegExp(`\\bminSdkVersion = ${ANDROID_PERMISSIONS.minSdkVersion}\\b`));
    expect(variables).toMatch(new RegExp(`\\btargetSdkVersion = ${ANDROID_PERMISSIONS.targetSdkVersion}\\b`));
    const gradle = committed(NATIVE_FILES.appGradle);
    // The newline ends the number here, so 102 does not match "1020".
    expect(gradle).toContain(`versionCode ${LOCAL_BUILD_CONFIG.versionCode}\n`);
    expect(gradle).toContain(`versionName "${LOCAL_BUILD_CONFIG.versionName}"\n`);
    expect(committed(NATIVE_FILES.strings)).toContain(`<string name="app_name">${shell.APP_NAME}</string>`);
  });

  it('give iOS the usage descriptions, scheme, portrait-only screens and strict transport of the shell', () => {
    const info = plist.parse(committed(NATIVE_FILES.infoPlist)) as PlistObject;
    // Collects by pattern rather than by the four known names, so a usage description the shell
    // does not define fails too.
    const descriptions = Object.fromEntries(
      Object.entries(info).filter(([key]) => /^NS\w+UsageDescription$/.test(key)),
    );
    expect(descriptions).toEqual({
      NSCameraUsageDescription: IOS_USAGE_DESCRIPTIONS.camera,
      NSMicrophoneUsageDescription: IOS_USAGE_DESCRIPTIONS.microphone,
      NSPhotoLibraryUsageDescription: IOS_USAGE_DESCRIPTIONS.photoLibrary,
      NSUserTrackingUsageDescription: IOS_USAGE_DESCRIPTIONS.tracking,
    });
    const urlTypes = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    // flatMap gathers the schemes of all URL types, so a second registered scheme would show up.
    // iOS shares the scheme kept in the Android settings.
    expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes)).toEqual([ANDROID_PERMISSIONS.urlScheme]);
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info.UIRequiresFullScreen).toBe(true);
    expect(info.NSAppTransportSecurity).toBeUndefined();
    expect(info.CFBundleDisplayName).toBe(shell.APP_NAME);

    const project = committed(NATIVE_FILES.xcodeProject);
    for (const [key, value] of [
      ['MARKETING_VERSION', LOCAL_BUILD_CONFIG.versionName],
      ['CURRENT_PROJECT_VERSION', String(LOCAL_BUILD_CONFIG.versionCode)],
      ['PRODUCT_BUNDLE_IDENTIFIER', DEFAULT_APP_ID],
    ]) {
      // Collects every assignment of the key, one per build configuration:
      // "CURRENT_PROJECT_VERSION = 102;" twice gives ['102', '102']. A configuration that was
      // missed shows up as a differing value.
      const values = [...project.matchAll(new RegExp(`\\b${key} = ([^;]*);`, 'g'))].map((match) => match[1]);
      expect(values, key).toEqual([value, value]);
    }
  });

  it('register the hot-update watchdog on both platforms under one name, with one set of methods', () => {
    const java = committed('android/app/src/main/java/cn/qilan/app/HotUpdatePlugin.java');
    const swift = committed('ios/App/App/HotUpdatePlugin.swift');
    expect(java).toContain('@CapacitorPlugin(name = "QlnHotUpdate")');
    expect(swift).toContain('public let jsName = "QlnHotUpdate"');
    // In alphabetical order, because the names extracted below are sorted before comparing.
    const methods = ['getState', 'reportGoodStart', 'reset', 'startTrial'];
    // Expects the bare annotation directly before the method; one with arguments would not match
    // and its method would be missing from the list.
    expect(
      [...java.matchAll(/@PluginMethod\s+public (?:synchronized )?void (\w+)\(/g)].map((m) => m[1]).sort(),
    ).toEqual(methods);
    expect([...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]).sort()).toEqual(methods);
    expect([...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]).sort()).toEqual(
      methods,
    );

    // cap sync registers plugins that come from npm packages; one that lives in the app's own
    // sources has to be registered by hand on each platform.
    expect(committed('android/app/src/main/java/cn/qilan/app/MainActivity.java')).toContain(
      'registerPlugin(HotUpdatePlugin.class);',
    );
    expect(committed('ios/App/App/MainViewController.swift')).toContain(
      'bridge?.registerPluginInstance(HotUpdatePlugin())',
    );
    // The iOS registration sits in this subclass, which runs only if the storyboard names it as
    // the controller's class.
    expect(committed('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
    // Captures the file list of the Xcode target's Sources build phase. A Swift file that lies in
    // the folder but is absent from this list is not compiled into the app.
    const sources = /Sources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(
      committed(NATIVE_FILES.xcodeProject),
    )?.[1];
    for (const file of ['AppDelegate.swift', 'HotUpdatePlugin.swift', 'MainViewController.swift']) {
      expect(sources, file).toContain(`/* ${file} in Sources */`);
    }
  });
});
