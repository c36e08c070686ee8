import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { createKorvalyApp } from '@/app';
import { _supplylist, HOME_LIST_FIELDS } from '@/api/cargo';
import { opensAddress } from '@/common/start-link';
import { config, configured, loadConfig } from '@/config';
import { firstPage, loadShell, routes } from '@/routes';
import { readToken } from '@/store/keys';
import '@/styles/base.css';

// Once a page is up, the code of the pages it leads to is fetched at idle moments.
const web = createWebHost({ routes, entry: firstPage, opensAddress, signInBase: '' });
installHost(web.host);
// The first screen does not wait for the configuration; the transports do.
// A start on the configuration kept from last time that finds other service origins in
// config.json starts over on them.
void loadConfig({ onOriginsChanged: () => location.reload() });
// The development sign-in provider lives with the services, at the site origin.
void configured().then(() => web.setSignInBase(config.siteOrigin));
// A stored session starts on the tab shell: its code (and the home tab's) is fetched now,
// while the configuration is read and the app is set up, and so is the home tab's list
// (sent once the configuration names the service), which the tab takes when it asks.
if (readToken() !== '') {
  // The call first: asking for the chunks writes a preload link for each of their parts.
  _supplylist.ahead(HOME_LIST_FIELDS);
  void loadShell();
}
createKorvalyApp(web.Root).mount('#app');
// Offline start and updates; never in `npm run dev`, where Vite serves the files.
if (import.meta.env.PROD) void import('@/offline/worker').then((worker) => worker.registerWorker());
