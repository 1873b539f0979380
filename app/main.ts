import { createApp } from 'vue';
import './styles/theme.css';
import { inNativeShell } from '../platform/shell';
import { startWebPlatform } from '../platform/web';
import App from './App.vue';
import { screenModules } from './screen-modules';
import { TABS, privacyPromptTemplate } from './shell-data';
import { startApp } from './start';

async function boot(): Promise<void> {
  const { privacy, ready } = inNativeShell()
    ? (await import('../platform/native')).startNativePlatform()
    : startWebPlatform();
  // The prompt shows while the platform's storage opens; neither waits for the other.
  const [accepted, platform] = await Promise.all([privacy.ensureAccepted(privacyPromptTemplate()), ready]);
  if (!accepted) return;
  const app = startApp(platform, screenModules);
  createApp(App, { navigator: app.navigator, registry: app.registry }).mount('#app');
  void app.registry.settled().then(() => {
    platform.reportStarted();
    // Once the first screen is up, fetch the tab screens' chunks so the first tap on a tab is quick.
    app.registry.prefetch(TABS.map((tab) => tab.path));
  });
}

void boot();
