import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { createKorvalyApp } from '@/app';
import { config, loadConfig } from '@/config';
import { entryPage, routes } from '@/routes';
import '@/styles/base.css';

const web = createWebHost({ routes, entry: entryPage, signInBase: '' });
installHost(web.host);
// The first screen does not wait for the configuration; the transports do.
void loadConfig().then(() => {
  // The development sign-in provider lives with the services, at the site origin.
  web.setSignInBase(config.siteOrigin);
});
createKorvalyApp(web.Root).mount('#app');
