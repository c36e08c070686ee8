// The signed contract of an order: its file name comes from the service, the file is kept in
// the app's download area under "_downloads/" + that name, and a kept copy is opened without
// downloading again. A failed or refused download shows nothing, so the next tap tries again.
import { ref } from 'vue';
import type { Id } from '@wire/records';
import type { Envelope } from '@shared/common/request';
import { runWithLoading } from '@shared/common/loading';
import { config } from '@shared/settings/config';
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';

/** Where contract documents lie on the site. */
export const CONTRACT_PATH = '/static/file/';
export const DOWNLOAD_FOLDER = '_downloads/';

export const contractAddress = (name: string): string => config.siteOrigin + CONTRACT_PATH + encodeURIComponent(name);

/** The kept copy, or else a fresh download of it, opened; a failed download or a file that is no document shows nothing. */
async function openFile(name: string, title: string): Promise<void> {
  const filePath = DOWNLOAD_FOLDER + name;
  try {
    if (await host.findSavedFile(filePath)) {
      await host.openDocument(filePath, { title });
      return;
    }
    // The document is the sides' own: the site hands it out to the session's user only.
    const download = await host.downloadFile({ url: contractAddress(name), filePath, header: { 'app-access-token': useSessionStore().token() } });
    if (download.statusCode === 200) await host.openDocument(download.filePath, { title });
  } catch {
    // Nothing is kept of a failed download, so the next tap tries again.
  }
}

/** What the viewer calls an order's contract: by the order's number, not the stored file's random name. */
export const contractTitle = (orderCode: unknown): string =>
  typeof orderCode === 'string' || typeof orderCode === 'number' ? `运输合同 ${orderCode}`.trim() : '运输合同';

/**
 * Opens the order's contract under the loading indicator; a tap while one is on its way does
 * nothing. `fileOf` is the app's call that names an order's contract file.
 */
export function useContract(fileOf: (orderId: Id) => Promise<Envelope<string>>): { open(orderId: Id, orderCode?: unknown): Promise<void> } {
  const busy = ref(false);
  return {
    async open(orderId, orderCode) {
      // A failed call has been reported by the transport.
      await runWithLoading(
        async () => {
          const { data: name } = await fileOf(orderId);
          if (typeof name === 'string' && name !== '') await openFile(name, contractTitle(orderCode));
        },
        { busy },
      );
    },
  };
}
