// The signed contract of an order: its file name comes from the service, the file is kept in
// the app's download area under "_downloads/" + that name, and a kept copy is opened without
// downloading again. A failed or refused download shows nothing, so the next tap tries again.
import { _getContractOfPdf } from '@/api/orders';
import type { Id } from '@/api/types';
import { config } from '@/config';
import { host } from '@/host';
import { readToken } from '@/store/keys';

/** Where contract documents lie on the site. */
export const CONTRACT_PATH = '/static/file/';
export const DOWNLOAD_FOLDER = '_downloads/';

export const contractAddress = (name: string): string => config.siteOrigin + CONTRACT_PATH + encodeURIComponent(name);

/** Opens the order's contract; a tap while one is on its way does nothing. */
export function useContract(): { open(orderId: Id): Promise<void> } {
  let busy = false;

  async function fetchAndOpen(orderId: Id): Promise<void> {
    const { data: name } = await _getContractOfPdf(orderId);
    if (typeof name !== 'string' || name === '') return;
    const filePath = DOWNLOAD_FOLDER + name;
    if (await host.findSavedFile(filePath)) {
      await host.openDocument(filePath);
      return;
    }
    // The document is the sides' own: the site hands it out to the session's user only.
    const download = await host.downloadFile({ url: contractAddress(name), filePath, header: { 'app-access-token': readToken() } });
    if (download.statusCode === 200) await host.openDocument(download.filePath);
  }

  return {
    async open(orderId) {
      if (busy) return;
      busy = true;
      try {
        await fetchAndOpen(orderId);
      } catch {
        // The transport has reported a failed call; a failed download or a file that is no
        // document shows nothing.
      } finally {
        busy = false;
      }
    },
  };
}
