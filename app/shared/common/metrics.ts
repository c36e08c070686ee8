import { reactive } from 'vue';
import type { SystemInfo } from '@shared/host/types';

/** Screen metrics every page reads, in px; unset until the system information arrives. */
export interface ScreenMetrics {
  StatusBar: number | undefined;
  CustomBar: number | undefined;
  ScreenHeight: number | undefined;
}

export const metrics = reactive<ScreenMetrics>({
  StatusBar: undefined,
  CustomBar: undefined,
  ScreenHeight: undefined,
});

/** The navigation bar is 50 px under the status bar on Android and 45 px elsewhere. */
export function applySystemInfo(info: SystemInfo): void {
  metrics.StatusBar = info.statusBarHeight;
  metrics.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
  metrics.ScreenHeight = info.screenHeight;
}
