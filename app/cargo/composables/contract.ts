// The signed contract of one of the cargo owner's orders: its file name from the service, the
// file downloaded with the session (the site hands it to the order's sides only) into the app's
// download area, and opened in the document viewer; a kept copy opens without a download.
import { ref } from 'vue';
import { runWithLoading } from '@shared/common/loading';
import { config } from '@shared/settings/config';
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';
import { contractFile } from '../api';

export function useCargoContract() {
  const busy = ref(false);
  async function open(orderId: number, code: string): Promise<void> {
    await runWithLoading(
      async () => {
        const { data: name } = await contractFile(orderId);
        if (typeof name !== 'string' || name === '') return;
        const filePath = `_downloads/${name}`;
        const title = `运输合同 ${code}`;
        try {
          if (await host.findSavedFile(filePath)) return await host.openDocument(filePath, { title });
          const url = `${config.siteOrigin}/static/file/${encodeURIComponent(name)}`;
          const download = await host.downloadFile({ url, filePath, header: { 'app-access-token': useSessionStore().token() } });
          if (download.statusCode === 200) await host.openDocument(download.filePath, { title });
        } catch {
          // Nothing is kept of a failed download: the next tap tries again.
        }
      },
      { busy },
    );
  }
  return { open };
}
