import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import plist, { type PlistObject, type PlistValue } from 'plist';

// The edits `npm run native:sync` makes to the generated Android and iOS projects, as pure
// functions of a file's text. Each writes the whole of what it owns, so a second run is a no-op.

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

export type AndroidPermission = string | { readonly name: string; readonly maxSdkVersion: number };

export interface NativeShellSettings {
  appId: string;
  appName: string;
  versionName: string;
  versionCode: number;
  android: {
    readonly requested: readonly AndroidPermission[];
    readonly removed: readonly string[];
    readonly minSdkVersion: number;
    readonly targetSdkVersion: number;
    readonly cleartextTraffic: boolean;
    readonly urlScheme: string;
  };
  iosUsageDescriptions: {
    readonly camera: string;
    readonly microphone: string;
    readonly photoLibrary: string;
    readonly tracking: string;
  };
}

/**
 * Declared beside what the app asks for: Capacitor's WebView grants a page the microphone only when
 * RECORD_AUDIO and MODIFY_AUDIO_SETTINGS are both granted. The second is an install-time permission
 * with no prompt, so declaring it is what lets the web recorder work in the shell.
 */
export const WEBVIEW_PERMISSIONS = ['MODIFY_AUDIO_SETTINGS'] as const;

export const IOS_USAGE_KEYS = {
  camera: 'NSCameraUsageDescription',
  microphone: 'NSMicrophoneUsageDescription',
  photoLibrary: 'NSPhotoLibraryUsageDescription',
  tracking: 'NSUserTrackingUsageDescription',
} as const;

const PORTRAIT = ['UIInterfaceOrientationPortrait'];

function qualified(name: string): string {
  return name.includes('.') ? name : `android.permission.${name}`;
}

function elements(parent: Node, tag?: string): Element[] {
  const found: Element[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE && (!tag || (child as Element).tagName === tag))
      found.push(child as Element);
  }
  return found;
}

function parseXml(text: string, what: string): Document {
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${what}: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error(`${what}: no root element`);
  return doc;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Writes the manifest in Android Studio's layout: one attribute per line when there are several,
 * a blank line between the parts of the manifest, the application and the activity, permissions in
 * one block. Text content does not occur in a manifest and is dropped with the whitespace.
 */
function formatXml(node: Element, depth = 0): string {
  const pad = '    '.repeat(depth);
  const attributes = Array.from(node.attributes, (a) => `${a.name}="${escapeAttribute(a.value)}"`);
  const open =
    attributes.length > 1
      ? `${pad}<${node.tagName}\n${attributes.map((a) => `${pad}    ${a}`).join('\n')}`
      : `${pad}<${node.tagName}${attributes.map((a) => ` ${a}`).join('')}`;
  const children: Node[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE || child.nodeType === child.COMMENT_NODE) children.push(child);
  }
  if (children.length === 0) return `${open} />`;
  const parts: string[] = [];
  children.forEach((child, index) => {
    const previous = children[index - 1];
    const grouped =
      depth > 2 || (previous?.nodeName === 'uses-permission' && child.nodeName === 'uses-permission');
    if (index > 0 && !grouped && previous?.nodeType !== child.COMMENT_NODE) parts.push('');
    parts.push(
      child.nodeType === child.COMMENT_NODE
        ? `${pad}    <!--${child.nodeValue ?? ''}-->`
        : formatXml(child as Element, depth + 1),
    );
  });
  return `${open}>\n${parts.join('\n')}\n${pad}</${node.tagName}>`;
}

function child(doc: Document, name: string, attributes: Record<string, string>): Element {
  const element = doc.createElement(name);
  for (const [key, value] of Object.entries(attributes)) {
    const ns = key.startsWith('android:') ? ANDROID_NS : key.startsWith('tools:') ? TOOLS_NS : null;
    element.setAttributeNS(ns, key, value);
  }
  return element;
}

function mainActivity(manifest: Element): Element {
  const application = elements(manifest, 'application')[0];
  const activity = application
    ? elements(application, 'activity').find((a) => a.getAttributeNS(ANDROID_NS, 'name') === '.MainActivity')
    : undefined;
  if (!application || !activity) throw new Error('AndroidManifest.xml: no .MainActivity in <application>');
  return activity;
}

export function editAndroidManifest(text: string, settings: NativeShellSettings): string {
  const doc = parseXml(text, 'AndroidManifest.xml');
  const manifest = doc.documentElement!;
  manifest.setAttribute('xmlns:tools', TOOLS_NS);

  const application = elements(manifest, 'application')[0]!;
  application.setAttributeNS(
    ANDROID_NS,
    'android:usesCleartextTraffic',
    String(settings.android.cleartextTraffic),
  );
  const activity = mainActivity(manifest);
  activity.setAttributeNS(ANDROID_NS, 'android:screenOrientation', 'portrait');

  // The launch address intent filter is ours: any filter with a scheme is replaced by the one for
  // the shell's scheme.
  for (const filter of elements(activity, 'intent-filter')) {
    if (elements(filter, 'data').some((data) => data.hasAttributeNS(ANDROID_NS, 'scheme')))
      activity.removeChild(filter);
  }
  const filter = child(doc, 'intent-filter', {});
  filter.appendChild(child(doc, 'action', { 'android:name': 'android.intent.action.VIEW' }));
  filter.appendChild(child(doc, 'category', { 'android:name': 'android.intent.category.DEFAULT' }));
  filter.appendChild(child(doc, 'category', { 'android:name': 'android.intent.category.BROWSABLE' }));
  filter.appendChild(child(doc, 'data', { 'android:scheme': settings.android.urlScheme }));
  activity.appendChild(filter);

  // The permission block is written whole, after the application.
  for (const permission of elements(manifest, 'uses-permission')) manifest.removeChild(permission);
  for (const [index, permission] of [...settings.android.requested, ...WEBVIEW_PERMISSIONS].entries()) {
    const name = typeof permission === 'string' ? permission : permission.name;
    const attributes: Record<string, string> = { 'android:name': qualified(name) };
    if (typeof permission !== 'string')
      attributes['android:maxSdkVersion'] = String(permission.maxSdkVersion);
    if (index === 0 && !hasPermissionsComment(manifest))
      manifest.appendChild(doc.createComment(' Permissions '));
    manifest.appendChild(child(doc, 'uses-permission', attributes));
  }
  // Libraries may declare these in their own manifests; the merger drops them from the app's.
  for (const name of settings.android.removed) {
    manifest.appendChild(
      child(doc, 'uses-permission', { 'android:name': qualified(name), 'tools:node': 'remove' }),
    );
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n${formatXml(manifest)}\n`;
}

function hasPermissionsComment(manifest: Element): boolean {
  for (let node = manifest.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === node.COMMENT_NODE && node.nodeValue?.trim() === 'Permissions') return true;
  }
  return false;
}

/** The app's name in the launcher and the activity's title. */
export function editAndroidStrings(text: string, settings: NativeShellSettings): string {
  let result = text;
  for (const name of ['app_name', 'title_activity_main']) {
    const pattern = new RegExp(`(<string name="${name}">)[^<]*(</string>)`);
    if (!pattern.test(result)) throw new Error(`strings.xml: no string ${name}`);
    result = result.replace(pattern, `$1${escapeAttribute(settings.appName)}$2`);
  }
  return result;
}

function replaceOrFail(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what}: ${pattern.source} not found`);
  return text.replace(pattern, replacement);
}

/** The store identity and the binary's version, which the watchdog uses to tell a new binary. */
export function editAppGradle(text: string, settings: NativeShellSettings): string {
  let result = replaceOrFail(
    text,
    /applicationId "[^"]*"/,
    `applicationId "${settings.appId}"`,
    'build.gradle',
  );
  result = replaceOrFail(result, /versionCode \d+/, `versionCode ${settings.versionCode}`, 'build.gradle');
  return replaceOrFail(
    result,
    /versionName "[^"]*"/,
    `versionName "${settings.versionName}"`,
    'build.gradle',
  );
}

export function editVariablesGradle(text: string, settings: NativeShellSettings): string {
  const { minSdkVersion, targetSdkVersion } = settings.android;
  const result = replaceOrFail(
    text,
    /minSdkVersion = \d+/,
    `minSdkVersion = ${minSdkVersion}`,
    'variables.gradle',
  );
  return replaceOrFail(
    result,
    /targetSdkVersion = \d+/,
    `targetSdkVersion = ${targetSdkVersion}`,
    'variables.gradle',
  );
}

/** The bundle identifier and versions of both build configurations (Debug and Release). */
export function editXcodeProject(text: string, settings: NativeShellSettings): string {
  const set = (input: string, key: string, value: string) =>
    replaceOrFail(input, new RegExp(`(\\b${key} = )[^;]*;`, 'g'), `$1${value};`, 'project.pbxproj');
  let result = set(text, 'PRODUCT_BUNDLE_IDENTIFIER', settings.appId);
  result = set(result, 'MARKETING_VERSION', settings.versionName);
  return set(result, 'CURRENT_PROJECT_VERSION', String(settings.versionCode));
}

export function editInfoPlist(text: string, settings: NativeShellSettings): string {
  const parsed: PlistValue = plist.parse(text);
  if (
    !parsed ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    parsed instanceof Date ||
    Buffer.isBuffer(parsed)
  )
    throw new Error('Info.plist: the top level is not a dictionary');
  const info: Record<string, PlistValue> = { ...(parsed as PlistObject) };
  info.CFBundleDisplayName = settings.appName;
  for (const [facility, key] of Object.entries(IOS_USAGE_KEYS)) {
    info[key] = settings.iosUsageDescriptions[facility as keyof typeof IOS_USAGE_KEYS];
  }
  info.CFBundleURLTypes = [
    { CFBundleURLName: settings.appId, CFBundleURLSchemes: [settings.android.urlScheme] },
  ];
  info.UISupportedInterfaceOrientations = PORTRAIT;
  info['UISupportedInterfaceOrientations~ipad'] = PORTRAIT;
  // Without it iPadOS expects every orientation for multitasking and ignores the list above.
  info.UIRequiresFullScreen = true;
  // The default transport security is HTTPS only; no exception may loosen it.
  delete info.NSAppTransportSecurity;
  const sorted = Object.fromEntries(Object.entries(info).sort(([a], [b]) => (a < b ? -1 : 1)));
  // Xcode's layout: the top-level dictionary is not indented.
  return plist.build(sorted, { indent: '\t', pretty: true }).replace(/^\t/gm, '') + '\n';
}
