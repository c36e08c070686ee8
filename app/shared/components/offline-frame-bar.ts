// The offline bar as the page host's bar over every page: up while the page shows kept answers.
import type { FrameBar } from '@shared/host/view';
import { keptSince } from '@shared/offline/network';
import OfflineBar from './offline-bar.vue';

export const offlineFrameBar: FrameBar = {
  component: OfflineBar,
  shown: (pageId) => keptSince(pageId) !== null,
};
