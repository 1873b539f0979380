import type { CapacitorConfig } from '@capacitor/cli';

// The store apps are named by BASE_APP_ID, like the update manifests they accept. The local build's
// default identifier is not a reverse-domain name, which both stores require, so an unset
// BASE_APP_ID gives the shell its own default.
export const DEFAULT_APP_ID = 'cn.qilan.app';
const NATIVE_APP_ID = /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/;

const appId = process.env.BASE_APP_ID || DEFAULT_APP_ID;
if (!NATIVE_APP_ID.test(appId)) {
  throw new Error(`BASE_APP_ID must be a reverse-domain name such as ${DEFAULT_APP_ID} (got "${appId}")`);
}

const config: CapacitorConfig = {
  appId,
  // Kept equal to the shell's APP_NAME (checked by scripts/native-sync.test.ts); this file is loaded
  // by Capacitor's own loader, which cannot read the app's modules.
  appName: '栖岚',
  webDir: 'dist',
  // https://localhost on Android, capacitor://localhost on iOS: the origins the service allows.
  // No server.url: the app always runs from the bundle inside the binary or a verified hot update.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
