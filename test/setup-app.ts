import { afterEach, beforeEach, vi } from 'vitest';
import { useKeptStore } from '@/offline/calls';
import { memoryKept } from '@/offline/kept';
import { forgetMarks, resetNetwork } from '@/offline/network';

// Each test starts with nothing kept for reading offline, whatever the previous one loaded.
beforeEach(() => {
  useKeptStore(memoryKept());
  forgetMarks();
  resetNetwork();
});

// Each test starts on real timers, whatever the previous one switched to.
afterEach(() => {
  vi.useRealTimers();
});
