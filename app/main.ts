import { createApp } from 'vue';
import './styles/theme.css';
import { createWebPlatform } from '../platform/web';
import App from './App.vue';
import { screenModules } from './screen-modules';
import { privacyPromptTemplate } from './shell-data';
import { startApp } from './start';

async function boot(): Promise<void> {
  const platform = await createWebPlatform();
  if (!(await platform.privacy.ensureAccepted(privacyPromptTemplate()))) return;
  const app = startApp(platform, screenModules);
  createApp(App, { navigator: app.navigator, registry: app.registry }).mount('#app');
  void app.registry.settled().then(() => platform.reportStarted());
}

void boot();
