// The one door to the page host. Pages and the app core import `host` from here; start-up
// installs the browser host, tests install the test host.

import type { Host } from './types';

let installed: Host | null = null;

/** Makes `impl` the host behind `host`; a later call replaces it (each test installs its own). */
export function installHost(impl: Host): void {
  installed = impl;
}

/** The installed host, or null before start-up. */
export function installedHost(): Host | null {
  return installed;
}

function current(): Host {
  if (!installed) {
    throw new Error('No page host installed: call installHost() (main.ts) or createTestHost() (tests) first.');
  }
  return installed;
}

// Plain functions rather than a Proxy, so tests can spy on single operations.
export const host: Host = {
  navigateTo: (url) => current().navigateTo(url),
  redirectTo: (url) => current().redirectTo(url),
  reLaunch: (url, options) => current().reLaunch(url, options),
  navigateBack: (delta, animate) => current().navigateBack(delta, animate),
  getCurrentPages: () => current().getCurrentPages(),
  reloadPage: () => current().reloadPage(),

  showToast: (options) => current().showToast(options),
  showModal: (options) => current().showModal(options),
  showLoading: (options) => current().showLoading(options),
  hideLoading: () => current().hideLoading(),
  showActionSheet: (options) => current().showActionSheet(options),
  previewImage: (options) => current().previewImage(options),

  getStorage: (key) => current().getStorage(key),
  setStorage: (key, value) => current().setStorage(key, value),
  removeStorage: (key) => current().removeStorage(key),

  request: (options) => current().request(options),
  uploadFile: (options) => current().uploadFile(options),

  getSystemInfo: () => current().getSystemInfo(),
  onNetworkStatusChange: (listener) => current().onNetworkStatusChange(listener),
  makePhoneCall: (phoneNumber) => current().makePhoneCall(phoneNumber),
  chooseImage: (options) => current().chooseImage(options),
  chooseVideo: (options) => current().chooseVideo(options),
  compressImage: (options) => current().compressImage(options),

  downloadFile: (options) => current().downloadFile(options),
  findSavedFile: (filePath) => current().findSavedFile(filePath),
  openDocument: (filePath, options) => current().openDocument(filePath, options),
  clearSavedFiles: () => current().clearSavedFiles(),

  getSignInServices: () => current().getSignInServices(),
  signIn: (provider) => current().signIn(provider),
  getSignInProfile: (provider) => current().getSignInProfile(provider),

  shareWeixin: (options) => current().shareWeixin(options),

  openEventStream: (options) => current().openEventStream(options),
  notificationPermission: () => current().notificationPermission(),
  subscribePush: (key) => current().subscribePush(key),
  unsubscribePush: () => current().unsubscribePush(),
};

export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  usePageInfo,
} from './page';
export type * from './types';
