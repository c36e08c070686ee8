import { createApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import { host } from '@shared/host';
import { applySystemInfo } from '@shared/common/metrics';
import { registerShared } from '@shared/shared-components';
import { useSessionStore } from '@shared/store/session';

export const NETWORK_WATCH_DELAY = 100;

/**
 * Prepares the app on the installed host, in this order: the session store (read from storage
 * now), the shared components, the network watch 100 ms later, then the system information
 * for the screen metrics. Mounting the returned app opens the entry page.
 */
export function createKorvalyApp(root: Component) {
  const app = createApp(root);
  const pinia = createPinia();
  app.use(pinia);
  const session = useSessionStore(pinia);
  registerShared(app);

  setTimeout(() => {
    host.onNetworkStatusChange((status) => session.networkChange({ isConnected: status.isConnected }));
  }, NETWORK_WATCH_DELAY);

  host.getSystemInfo().then(applySystemInfo, () => {
    // Without system information the metrics stay unset.
  });
  return app;
}
