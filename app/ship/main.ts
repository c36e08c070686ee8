import { installHost } from '@shared/host';
import { createWebHost } from '@shared/host/web';
import { offlineFrameBar } from '@shared/components/offline-frame-bar';
import { createKorvalyApp } from '@shared/app';
import { _bannerList, _supplylist, HOME_BANNER_FIELDS, HOME_LIST_FIELDS } from '@ship/api/cargo';
import { getImageUrl } from '@shared/common/utils';
import { config, configured, loadConfig } from '@shared/settings/config';
import { opensAddress } from '@ship/domain/start-link';
import { firstPage, loadLogin, loadShell, routes } from '@ship/routes';
import { readToken } from '@shared/settings/keys';
import { useShipPages } from '@ship/page-paths';
import '@shared/styles/base.css';

useShipPages();
// Once a page is up, the code of the pages it leads to is fetched at idle moments.
const web = createWebHost({ routes, entry: firstPage, opensAddress, signInBase: '', frameBar: offlineFrameBar });
installHost(web.host);
// A start without a session opens the login page: its code is asked for before anything else.
const signedIn = readToken() !== '';
if (!signedIn) void loadLogin();
// The first screen does not wait for the configuration; the transports do.
// A start on the configuration kept from last time that finds other service origins in
// config.json starts over on them.
void loadConfig({ onOriginsChanged: () => location.reload() });
// The development sign-in provider lives with the services, at the site origin.
void configured().then(() => web.setSignInBase(config.siteOrigin));
// A stored session starts on the tab shell: its code (and the home tab's) is fetched now,
// while the configuration is read and the app is set up, and so is the home tab's list
// (sent once the configuration names the service), which the tab takes when it asks.
if (signedIn) {
  // The call first: asking for the chunks writes a preload link for each of their parts.
  _supplylist.ahead(HOME_LIST_FIELDS);
  // The carousel's first picture is fetched as soon as its address is known, while the code
  // of the tab that shows it is still loading: the tab's picture then comes from the cache.
  _bannerList.ahead(HOME_BANNER_FIELDS).then(
    (res) => {
      const first = Array.isArray(res.data) ? res.data[0] : undefined;
      if (!first?.pic) return;
      const picture = new Image();
      picture.fetchPriority = 'high';
      picture.src = getImageUrl(first.pic);
    },
    () => undefined,
  );
  void loadShell();
}
createKorvalyApp(web.Root).mount('#app');
// Offline start and updates; never in `npm run dev`, where Vite serves the files.
if (import.meta.env.PROD) void import('@shared/offline/worker').then((worker) => worker.registerWorker());
