import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installHost, host } from '@/host';
import { createWebHost } from '@/host/web';
import { config, loadConfig } from '@/config';
import { entryPage, routes } from '@/routes';
import { applySystemInfo } from '@/common/metrics';
import { useSessionStore } from '@/store/session';
import { registerShared } from '@/components/shared';
import '@/styles/base.css';

async function start(): Promise<void> {
  const web = createWebHost({ routes, entry: entryPage, signInBase: '' });
  installHost(web.host);
  await loadConfig();
  web.setSignInBase(config.siteOrigin);

  const app = createApp(web.Root);
  const pinia = createPinia();
  app.use(pinia);
  // The store reads its initial state from storage now, before any page exists.
  const session = useSessionStore(pinia);
  registerShared(app);

  setTimeout(() => {
    host.onNetworkStatusChange((status) => session.networkChange({ isConnected: status.isConnected }));
  }, 100);

  app.mount('#app');
  host.getSystemInfo().then(applySystemInfo, () => {
    // Without system information the metrics stay unset.
  });
}

void start();
