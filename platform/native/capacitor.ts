import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SafeArea } from '@capacitor-community/safe-area';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { NativePlugins } from './plugins';
import type { QlnHotUpdatePlugin } from './shell-update';

/** The shell's plugins; their native halves come with the Android and iOS projects. */
export function capacitorPlugins(): NativePlugins {
  // All but the last entry are ready-made exports of plugin packages. The hot-update plugin is
  // bound by name: the string must equal the name its native half registers under. registerPlugin
  // hands back a proxy at once, so a mismatch shows only when one of its methods is called.
  return {
    capacitor: Capacitor,
    http: CapacitorHttp,
    preferences: Preferences,
    secureStorage: SecureStorage,
    filesystem: Filesystem,
    app: App,
    launcher: AppLauncher,
    camera: Camera,
    filePicker: FilePicker,
    clipboard: Clipboard,
    device: Device,
    orientation: ScreenOrientation,
    safeArea: SafeArea,
    hotUpdate: registerPlugin<QlnHotUpdatePlugin>('QlnHotUpdate'),
  };
}
