import { afterEach, beforeEach, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { forgetKeptAhead, forgetRecentAnswers, useKeptStore } from '../app/shared/offline/calls';
import { memoryKept } from '../app/shared/offline/kept';
import { forgetMarks, resetNetwork } from '../app/shared/offline/network';
import { useShipPages } from '../app/ship/page-paths';

// The pages the shared parts lead to are the ship owner's app's, whose pages most tests mount.
useShipPages();

// Each test starts with nothing kept for reading offline, whatever the previous one loaded.
beforeEach(() => {
  useKeptStore(memoryKept());
  forgetRecentAnswers();
  forgetKeptAhead();
  forgetMarks();
  resetNetwork();
});

// A page a test mounted is gone with its test: its timers (the views made once the first screen
// is up, the settle waits) would otherwise fire in a later test and call its host.
enableAutoUnmount(afterEach);

// Each test starts on real timers, whatever the previous one switched to.
afterEach(() => {
  vi.useRealTimers();
});
