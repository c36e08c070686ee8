// The page host: the one interface between the app and the device it runs on. Pages and the
// app core reach the browser (or, later, a native wrapper) only through these operations.

/** Page parameters as a page receives them: every value is a text. */
export type PageParams = Record<string, string>;

/** One live page of the stack, as `getCurrentPages` lists it. */
export interface PageInfo {
  /** Unique for the life of the app; never reused. */
  id: number;
  /** The page path without leading slash, e.g. "pages/login/login". */
  route: string;
  /** The decoded query of the address the page was opened with. */
  params: PageParams;
}

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone; the default is "success". */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; the host's default is 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true. */
  showCancel?: boolean;
  /** Defaults to "确定". */
  confirmText?: string;
  /** Defaults to "取消". */
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  /** A line above the items. */
  title?: string;
}

/** The user's choice; `tapIndex` is -1 when the sheet was cancelled. */
export interface ActionSheetResult {
  tapIndex: number;
}

export interface PreviewImageOptions {
  urls: string[];
  /** Index (or address) of the first picture shown. */
  current?: number | string;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  /** Form fields: sent form-encoded in the body of a POST, as the query of a GET. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Milliseconds before the call is abandoned. */
  timeout?: number;
}

export interface UploadFileOptions {
  url: string;
  /** A local file handle as returned by `chooseImage`/`chooseVideo`. */
  filePath: string;
  /** The form field that carries the file. */
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  /**
   * Told how much of the file has been sent. With it, the time-out counts from the last sign of
   * progress rather than from the start, so a long recording on a slow line is not cut off.
   */
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadProgress {
  /** Bytes sent so far, and of how many (0 while unknown). */
  sent: number;
  total: number;
}

/** What arrived: the HTTP status and the body, parsed as JSON when it is JSON, else the text. */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
}

/** A failure below the HTTP answer (no network, time-out, unreadable file). */
export interface HttpFailure {
  errMsg: string;
}

export interface SystemInfo {
  /** "android", "ios", or another name for other systems (the web build says "web"). */
  platform: string;
  statusBarHeight: number;
  screenHeight: number;
  screenWidth: number;
}

export interface NetworkStatus {
  isConnected: boolean;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>;
  maxDuration?: number;
  /** Ask the device to compress the video; a browser keeps the file as it is. */
  compressed?: boolean;
}

export interface ChosenFile {
  /** Local handle to pass to `uploadFile` or to show in an <img>/<video>. */
  path: string;
  size: number;
  name: string;
  type: string;
}

export interface CompressImageOptions {
  /** A local picture handle, as `chooseImage` returns it. */
  src: string;
  /** The longest side (px) of the result; about 2,000 unless given. */
  maxSide?: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
  /** A picture of at most this many bytes is kept as it is. */
  keepBytes?: number;
}

/** The picture to upload: a new handle when it was scaled, else the one given. */
export interface CompressedImage {
  tempFilePath: string;
  size: number;
  /** The scaled picture's size in px; absent when the picture was kept as it is. */
  width?: number;
  height?: number;
}

export type SignInProvider = 'weixin' | 'qq' | 'apple';

/** A sign-in service the device offers. */
export interface SignInService {
  id: SignInProvider;
  description: string;
}

/** What a provider returns once the user has agreed. */
export interface AuthResult {
  openid: string;
  [field: string]: unknown;
}

/** A web-page link shared to WeChat: a chat ("session") or Moments ("timeline"). */
export interface ShareOptions {
  scene: 'session' | 'timeline';
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface DownloadFileOptions {
  url: string;
  /** Where the file is kept in the app's download area, e.g. "_downloads/contract.pdf". */
  filePath: string;
  header?: Record<string, string>;
  timeout?: number;
}

/** How a download ended; only a 200 answer leaves a file in the download area. */
export interface DownloadFileResult {
  statusCode: number;
  filePath: string;
}

/** A file kept in the app's download area. */
export interface SavedFile {
  filePath: string;
  size: number;
}

/** One message of a Server-Sent Events stream. */
export interface EventStreamMessage {
  id: string;
  /** "message" when the server named none. */
  event: string;
  data: string;
}

/** How a stream ended: the answer when it was not a stream (or the stream ran out), or the failure. */
export type EventStreamEnd = { statusCode: number; data: unknown } | HttpFailure;

export interface EventStreamOptions {
  url: string;
  header?: Record<string, string>;
  /** The stream is open. */
  onOpen?: () => void;
  onMessage(message: EventStreamMessage): void;
  /** Called once when the stream ends by itself; never after `close()`. */
  onEnd(end: EventStreamEnd): void;
}

export interface EventStream {
  close(): void;
}

/** The browser's answer to notifications: asked or not, or no notifications at all. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** A Web Push subscription as the service keeps it (URL-safe base64 keys). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Host {
  // Page stack. A url is "/pages/x/y" with an optional "?a=1&b=2" (URI-encoded values).
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string, options?: { animate?: boolean }): void;
  navigateBack(delta?: number, animate?: boolean): void;
  getCurrentPages(): PageInfo[];
  /** Opens the top page afresh with its parameters, as if just opened (no slide, no new history entry). */
  reloadPage(): void;

  // Feedback. Toasts and the loading indicator share one slot: a toast replaces the indicator.
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string }): void;
  hideLoading(): void;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  previewImage(options: PreviewImageOptions): void;

  // Storage, synchronous. Values are kept as JSON; a missing key reads as "".
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;

  // HTTP. Resolves with any HTTP status; rejects with an HttpFailure when nothing usable arrived.
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  uploadFile(options: UploadFileOptions): Promise<HttpResponse>;

  // Device.
  getSystemInfo(): Promise<SystemInfo>;
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): void;
  makePhoneCall(phoneNumber: string): void;
  chooseImage(options?: ChooseImageOptions): Promise<ChosenFile[]>;
  chooseVideo(options?: ChooseVideoOptions): Promise<ChosenFile>;
  /** Makes a picked picture ready for upload (scaled and compressed); never rejects. */
  compressImage(options: CompressImageOptions): Promise<CompressedImage>;

  // Files in the app's download area. `downloadFile` rejects with an HttpFailure when nothing
  // arrived; `openDocument` shows a kept document in the device's viewer and rejects (forgetting
  // the file) when it is not a document the viewer can show.
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  findSavedFile(filePath: string): Promise<SavedFile | null>;
  /** `title` names the document in the viewer; the file's name unless given. */
  openDocument(filePath: string, options?: { title?: string }): Promise<void>;
  /** Empties the download area (the signed-in user's documents). */
  clearSavedFiles(): Promise<void>;

  // Provider sign-in. `signIn` resolves null when the user cancelled or the provider failed.
  getSignInServices(): Promise<SignInService[]>;
  signIn(provider: SignInProvider): Promise<AuthResult | null>;
  getSignInProfile(provider: SignInProvider): Promise<Record<string, unknown> | null>;

  // Sharing. Resolves once the sharing has ended, rejects when it failed.
  shareWeixin(options: ShareOptions): Promise<void>;

  // Live events: a Server-Sent Events stream sent with headers (so a token never goes in an address).
  openEventStream(options: EventStreamOptions): EventStream;
  // Notifications. `subscribePush` asks the permission when it was never given and subscribes
  // with the service's key; null when the user refused or the device cannot.
  notificationPermission(): NotificationPermissionState;
  subscribePush(applicationServerKey: string): Promise<PushSubscriptionKeys | null>;
  /** Ends this device's subscription; answers its endpoint, null when there was none. */
  unsubscribePush(): Promise<string | null>;
}

/** One page of the route table, as the host needs it to open the page. */
export interface RouteDef {
  /** Page path without leading slash, e.g. "pages/login/boot". */
  path: string;
  /** Loads the page component (a Vue SFC default export). */
  load: () => Promise<{ default: import('vue').Component }>;
  /** Window title while the page is on top. */
  title?: string;
  /** The page can be pulled down to refresh. */
  pullDownRefresh?: boolean;
  /** How far (px) a pull must go before it refreshes; the pull control's own default when absent. */
  pullDistance?: number;
  /** The back key on this page leaves the app instead of going back. */
  quit?: boolean;
  /**
   * Starts the page's first service call with its parameters, when the page is opened and
   * before its code is in or it is created (see `aheadable`).
   */
  ahead?: (params: Record<string, string>) => void;
  /** The pages a user opens from this one: their code is fetched at idle moments while it is up. */
  leadsTo?: readonly string[];
  /**
   * The page loads what it shows again whenever it is shown (the tab shell): `reloadPage`
   * shows it again rather than opening a fresh copy, so it keeps its state (the current tab).
   */
  refreshesOnShow?: boolean;
}
