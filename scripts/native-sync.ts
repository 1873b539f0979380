import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';
import type * as ShellModule from '../app/shell-data.ts';
import { LOCAL_BUILD_CONFIG } from '../base/build-config.ts';
import capacitorConfig from '../capacitor.config.ts';
import {
  editAndroidManifest,
  editAndroidStrings,
  editAppGradle,
  editInfoPlist,
  editVariablesGradle,
  editXcodeProject,
  type NativeShellSettings,
} from './native-projects.ts';

// `npm run native:sync`, after `npm run build`: Capacitor copies the built app and the plugins into
// android/ and ios/, then the shell's own settings (app/shell-data.ts) are written into the
// projects, so that what the stores get is what the app says it asks for.

const repository = resolve(import.meta.dirname, '..');

/** The project files this script writes, relative to the project root. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  appGradle: 'android/app/build.gradle',
  variablesGradle: 'android/variables.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

const EDITS: Record<keyof typeof NATIVE_FILES, (text: string, settings: NativeShellSettings) => string> = {
  manifest: editAndroidManifest,
  strings: editAndroidStrings,
  appGradle: editAppGradle,
  variablesGradle: editVariablesGradle,
  infoPlist: editInfoPlist,
  xcodeProject: editXcodeProject,
};

type ShellData = Pick<typeof ShellModule, 'APP_NAME' | 'ANDROID_PERMISSIONS' | 'IOS_USAGE_DESCRIPTIONS'>;

export function nativeSettings(shell: ShellData, appId = capacitorConfig.appId!): NativeShellSettings {
  return {
    appId,
    appName: shell.APP_NAME,
    // Production builds carry the same version as the local one; only the addresses differ.
    versionName: LOCAL_BUILD_CONFIG.versionName,
    versionCode: LOCAL_BUILD_CONFIG.versionCode,
    android: shell.ANDROID_PERMISSIONS,
    iosUsageDescriptions: shell.IOS_USAGE_DESCRIPTIONS,
  };
}

/**
 * The shell's data through Vite: app/shell-data.ts names the tab bar's pictures, which only a Vite
 * transform resolves.
 */
export async function loadShellData(root = repository): Promise<ShellData> {
  const { module } = await runnerImport<ShellData>(join(root, 'app/shell-data.ts'), {
    configFile: false,
    root,
    logLevel: 'silent',
  });
  return module;
}

/** `cap sync`: copies the web build into both projects and updates their plugin lists. */
export function capSync(root: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(join(root, 'dist', 'index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  const cli = join(repository, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const run = spawnSync(process.execPath, [cli, 'sync'], { cwd: root, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`cap sync failed:\n${run.stdout}\n${run.stderr}`);
}

/** Writes the shell's settings into the projects under `root`; the names of the files it changed. */
export function writeShellSettings(root: string, settings: NativeShellSettings): string[] {
  const changed: string[] = [];
  for (const [key, path] of Object.entries(NATIVE_FILES) as [keyof typeof NATIVE_FILES, string][]) {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    const after = EDITS[key](before, settings);
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(path);
    }
  }
  return changed;
}

async function main(): Promise<void> {
  capSync(repository);
  const changed = writeShellSettings(repository, nativeSettings(await loadShellData()));
  console.log(
    changed.length
      ? `native shell settings written: ${changed.join(', ')}`
      : 'native shell settings unchanged',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
