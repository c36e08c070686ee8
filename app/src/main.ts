import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { createKorvalyApp } from '@/app';
import { config, loadConfig } from '@/config';
import { firstPage, loadShell, routes } from '@/routes';
import { readToken } from '@/store/keys';
import { PagePath } from '@/page-paths';
import '@/styles/base.css';

// Once the tab shell has rendered, the other pages' code is fetched at idle moments.
const web = createWebHost({ routes, entry: firstPage, signInBase: '', preloadAfter: PagePath.shell });
installHost(web.host);
// A stored session starts on the tab shell: its code (and the home tab's) is fetched now,
// while the configuration is read and the app is set up.
if (readToken() !== '') void loadShell();
// The first screen does not wait for the configuration; the transports do.
void loadConfig().then(() => {
  // The development sign-in provider lives with the services, at the site origin.
  web.setSignInBase(config.siteOrigin);
});
createKorvalyApp(web.Root).mount('#app');
// Offline start and updates; never in `npm run dev`, where Vite serves the files.
if (import.meta.env.PROD) void import('@/offline/worker').then((worker) => worker.registerWorker());
