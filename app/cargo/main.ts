// The cargo owner's app: the ship owner's host, request layer, session store and pages where
// they fit, with the cargo owner's own pages; every main-service call goes to /api/cargo.
import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { createKorvalyApp } from '@/app';
import { setMainServicePath } from '@/common/request';
import { config, configured, loadConfig } from '@/config';
import '@/styles/base.css';
import './components/desktop.css';
import { cargoRoutes, firstPage } from './routes';

setMainServicePath('api/cargo');
// The cargo owner's session and pages are kept apart from the ship owner's app on the same site.
const web = createWebHost({ routes: cargoRoutes, entry: firstPage, signInBase: '', storagePrefix: 'cargo:' });
installHost(web.host);
void loadConfig({ onOriginsChanged: () => location.reload() });
void configured().then(() => web.setSignInBase(config.siteOrigin));
createKorvalyApp(web.Root).mount('#app');
// Offline start, kept reads and pushed notices, as the ship owner's app has them.
if (import.meta.env.PROD) void import('@/offline/worker').then((worker) => worker.registerWorker());
