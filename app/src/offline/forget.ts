// Everything the device keeps of one user for reading offline: the kept answers, the cached
// pictures of the user's records and the downloaded contracts. Forgotten at sign-out, at
// "注销" and when the session has expired, so the next account on the phone sees none of it.

import { host, installedHost } from '@/host';
import { PRIVATE_CACHE } from '@/sw/cache-names';
import { keptStore } from './calls';
import { forgetMarks } from './network';

export async function forgetUserData(): Promise<void> {
  forgetMarks();
  const pictures = typeof caches === 'undefined' ? Promise.resolve(true) : caches.delete(PRIVATE_CACHE);
  await Promise.all([
    keptStore().clear(),
    pictures,
    installedHost() ? host.clearSavedFiles() : Promise.resolve(),
  ].map((step) => Promise.resolve(step).catch(() => undefined)));
}
