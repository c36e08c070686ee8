// The cargo owner's app: the ship owner's host, request layer, session store and pages where
// they fit, with the cargo owner's own pages; every main-service call goes to /api/cargo.
import { installHost } from '@shared/host';
import { createWebHost } from '@shared/host/web';
import { createKorvalyApp } from '@shared/app';
import { setMainServicePath } from '@shared/common/request';
import { config, configured, loadConfig } from '@shared/settings/config';
import { offlineFrameBar } from '@shared/components/offline-frame-bar';
import '@shared/styles/base.css';
import './components/desktop.css';
import { useCargoPages } from '@cargo/page-paths';
import { cargoRoutes, firstPage } from '@cargo/routes';

setMainServicePath('api/cargo');
useCargoPages();
// The cargo owner's session and pages are kept apart from the ship owner's app on the same site.
const web = createWebHost({ routes: cargoRoutes, entry: firstPage, signInBase: '', storagePrefix: 'cargo:', frameBar: offlineFrameBar });
installHost(web.host);
void loadConfig({ onOriginsChanged: () => location.reload() });
void configured().then(() => web.setSignInBase(config.siteOrigin));
createKorvalyApp(web.Root).mount('#app');
// Offline start, kept reads and pushed notices, as the ship owner's app has them.
if (import.meta.env.PROD) void import('@shared/offline/worker').then((worker) => worker.registerWorker());
