// Everything the device keeps of one user: the kept answers, the cached pictures of the
// user's records, the downloaded contracts and the browser's push subscription. Forgotten at
// sign-out, at "注销" and when the session has expired, so the next account on the phone sees
// none of it, nor the first one's notices popping up.

import { host, installedHost } from '@shared/host';
import { PRIVATE_CACHE } from '@shared/sw/cache-names';
import { forgetKeptAhead, forgetRecentAnswers, keptStore } from '@shared/offline/calls';
import { forgetMarks } from './network';

export async function forgetUserData(): Promise<void> {
  forgetMarks();
  forgetRecentAnswers();
  forgetKeptAhead();
  const pictures = typeof caches === 'undefined' ? Promise.resolve(true) : caches.delete(PRIVATE_CACHE);
  await Promise.all([
    keptStore().clear(),
    pictures,
    installedHost() ? host.clearSavedFiles() : Promise.resolve(),
    installedHost() ? host.unsubscribePush() : Promise.resolve(),
  ].map((step) => Promise.resolve(step).catch(() => undefined)));
}
