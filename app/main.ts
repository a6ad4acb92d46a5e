// The web entry: install the platform, run the launch, mount the shell, open the entry page.
import { createApp } from 'vue';
import { installPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import './theme.css';
import App from './App.vue';
import { launch } from './launch.ts';
import { ENTRY_PAGE } from './routes.ts';
import { appSetup } from './setup.ts';

const platform = createWebPlatform(appSetup);
installPlatform(platform);
// The browser tests reach the page stack here where no screen leads yet.
(window as unknown as { __veltra: unknown }).__veltra = { nav: platform.nav };
launch(platform);

createApp(App).mount('#app');
void platform.nav.reLaunch(`/${ENTRY_PAGE}`);
