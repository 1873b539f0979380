import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { CapacitorHttp } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SafeAreaPlugin } from '@capacitor-community/safe-area';
import type { QlnHotUpdatePlugin } from './shell-update';

// The parts of each Capacitor plugin the adapter uses, picked from the plugins' own typings so that a
// plugin upgrade that changes one fails the type check. Every facility takes only the plugins it
// needs, which is also how tests hand it the plugins' web implementations or a small stand-in.

export interface CapacitorRuntime {
  /** 'android' or 'ios' inside the shell. */
  getPlatform(): string;
  /** The WebView's own address of a file on the device (`https://localhost/_capacitor_file_/…`). */
  convertFileSrc(filePath: string): string;
}

export type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;
export type PlainStorePlugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type ProtectedStorePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;
export type FilesPlugin = Pick<
  FilesystemPlugin,
  'stat' | 'deleteFile' | 'writeFile' | 'mkdir' | 'rmdir' | 'readdir' | 'downloadFile' | 'addListener'
>;
export type AppEventsPlugin = Pick<AppPlugin, 'addListener' | 'getLaunchUrl' | 'exitApp' | 'getInfo'>;
export type LauncherPlugin = Pick<AppLauncherPlugin, 'openUrl'>;
export type CameraPickerPlugin = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
export type FilePickerPart = Pick<FilePickerPlugin, 'pickVideos' | 'pickFiles'>;
export type ClipboardPart = Pick<ClipboardPlugin, 'write'>;
export type DevicePart = Pick<DevicePlugin, 'getInfo'>;
export type OrientationPart = Pick<ScreenOrientationPlugin, 'lock'>;
export type SafeAreaPart = Pick<SafeAreaPlugin, 'setSystemBarsStyle'>;

export interface NativePlugins {
  capacitor: CapacitorRuntime;
  http: HttpPlugin;
  preferences: PlainStorePlugin;
  secureStorage: ProtectedStorePlugin;
  filesystem: FilesPlugin;
  app: AppEventsPlugin;
  launcher: LauncherPlugin;
  camera: CameraPickerPlugin;
  filePicker: FilePickerPart;
  clipboard: ClipboardPart;
  device: DevicePart;
  orientation: OrientationPart;
  safeArea: SafeAreaPart;
  /** The shell's hot-update watchdog. */
  hotUpdate: QlnHotUpdatePlugin;
}
