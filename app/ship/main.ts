import { installHost } from '@shared/host';
import { createWebHost } from '@shared/host/web';
import { offlineFrameBar } from '@shared/components/offline-frame-bar';
import { createKorvalyApp } from '@shared/app';
import { _supplylist, HOME_LIST_FIELDS } from '@ship/api/cargo';
import { config, configured, loadConfig } from '@shared/settings/config';
import { firstPage, loadShell, routes } from '@ship/routes';
import { readToken } from '@shared/settings/keys';
import { useShipPages } from '@ship/page-paths';
import '@shared/styles/base.css';

useShipPages();
// Once a page is up, the code of the pages it leads to is fetched at idle moments.
const web = createWebHost({ routes, entry: firstPage, signInBase: '', frameBar: offlineFrameBar });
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
if (import.meta.env.PROD) void import('@shared/offline/worker').then((worker) => worker.registerWorker());
