// What the browser can tell about the device, and the phone call.

import type { NetworkStatus, SystemInfo } from './types';

/** "android", "ios" or "web", from the user agent (iPadOS poses as a Mac with a touch screen). */
export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

interface ScreenReading {
  statusBarHeight: number;
  screenHeight: number;
  screenWidth: number;
}
let knownScreen: ScreenReading | undefined;

/**
 * The screen as the page sees it. Reading sizes forces a layout, so the window is measured
 * once and again only after it changed size.
 */
function screenReading(): ScreenReading {
  if (knownScreen) return knownScreen;
  window.addEventListener('resize', () => (knownScreen = undefined), { once: true });
  knownScreen = { statusBarHeight: measureSafeAreaTop(), screenHeight: window.innerHeight, screenWidth: window.innerWidth };
  return knownScreen;
}

/** Height of the area the system draws over the page top (the notch), 0 where there is none. */
function measureSafeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) ? Math.round(height) : 0;
}

export function readSystemInfo(): SystemInfo {
  return { platform: platformOf(navigator.userAgent, navigator.maxTouchPoints), ...screenReading() };
}

export function watchNetwork(listener: (status: NetworkStatus) => void): void {
  const report = () => listener({ isConnected: navigator.onLine });
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
}

/** The number as a tel: address may carry it: digits, a leading "+", and * # , ; - separators. */
export function telAddress(phoneNumber: string): string | null {
  const trimmed = phoneNumber.trim();
  const digits = trimmed.replace(/[^\d*#,;-]/g, '');
  if (!/\d/.test(digits)) return null;
  // "#" would start a fragment of the address.
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits.replace(/#/g, '%23')}`;
}

export function dial(phoneNumber: string): void {
  const address = telAddress(phoneNumber);
  if (!address) return;
  const link = document.createElement('a');
  link.href = address;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
