import { createApp, type Component } from 'vue';
import './styles/theme.css';
import { createWebPlatform } from '../platform/web';
import { installQlnApi } from '../api/client';
import type { ScreenSetup } from './screen';
import App from './App.vue';
import { createScreenContext } from './context';
import { createShellLifecycle } from './lifecycle';
import { ENTRY_ROUTE } from './routes';
import { createScreenRegistry, screenModulesFromGlobs } from './screens';
import { privacyPromptTemplate } from './shell-data';

// Every screen is its own chunk; only the shell and the entry screen load up front.
const screenModules = screenModulesFromGlobs(
  import.meta.glob<{ default: ScreenSetup }>(['../pages/*/*.ts', '!../pages/**/*.test.ts']),
  import.meta.glob<{ default: Component }>('../pages/*/*.vue'),
);

async function boot(): Promise<void> {
  const platform = await createWebPlatform();
  if (!(await platform.privacy.ensureAccepted(privacyPromptTemplate()))) return;

  const api = installQlnApi({
    http: platform.http,
    uploader: platform.uploader,
    protectedStore: platform.protectedStore,
    clock: platform.clock,
  });
  const shell = createShellLifecycle(platform);
  const context = createScreenContext(platform, api, shell);
  const registry = createScreenRegistry(screenModules, () => context);
  const navigator = platform.router;
  navigator.attach(registry.host);

  platform.lifecycle.on('hide', () => shell.onBackground());
  platform.lifecycle.on('unload', () => shell.onUnload());
  shell.onLaunch();

  createApp(App, { navigator, registry }).mount('#app');
  navigator.relaunch(ENTRY_ROUTE);
}

void boot();
