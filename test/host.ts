// The page host for tests: the same interface as the browser's, with everything it would show
// or send recorded, and every device answer scripted. `createTestHost()` installs it;
// `mountPage()` mounts a page component the way the browser host renders one.

import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { nextTick, toRaw, type Component } from 'vue';
import { installHost } from '../app/shared/host/index';
import { createFeedbackSlot, type FeedbackSlot } from '../app/shared/host/feedback';
import { PageContext, pageContextKey } from '../app/shared/host/page';
import { PageStack, parseUrl, type LifecycleEvent } from '../app/shared/host/stack';
import { createJsonStorage, mapStore, type JsonStorage } from '../app/shared/host/storage';
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AuthResult,
  ChooseImageOptions,
  CompressImageOptions,
  CompressedImage,
  ChooseVideoOptions,
  ChosenFile,
  DownloadFileOptions,
  DownloadFileResult,
  Host,
  HttpRequestOptions,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  PageInfo,
  PageParams,
  PreviewImageOptions,
  SavedFile,
  SignInProvider,
  ShareOptions,
  EventStream,
  EventStreamOptions,
  NotificationPermissionState,
  PushSubscriptionKeys,
  SignInService,
  SystemInfo,
  ToastOptions,
  UploadFileOptions,
} from '../app/shared/host/types';

/** A request or upload as the app sent it. */
export interface SentRequest {
  kind: 'request' | 'upload' | 'download';
  url: string;
  method: 'GET' | 'POST';
  /** The fields ({} when none were given). */
  data: Record<string, unknown>;
  /** The headers ({} when none were given). */
  header: Record<string, string>;
  timeout?: number;
  filePath?: string;
  name?: string;
  formData?: Record<string, unknown>;
}

export type ScriptedAnswer = { statusCode?: number; data: unknown } | { fail: string } | 'pending';
export type Reply = ScriptedAnswer | ((request: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface RecordedModal {
  options: ModalOptions;
  answered: boolean;
  /** Confirms (true) or cancels (false) the dialog. */
  answer(confirm: boolean): void;
}

export interface RecordedActionSheet {
  options: ActionSheetOptions;
  answered: boolean;
  /** Taps an item by index, or -1 to cancel. */
  choose(index: number): void;
}

export interface Navigation {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'reloadPage';
  url?: string;
  delta?: number;
  animate?: boolean;
}

export interface TestHostInit {
  /** Pages open before the test starts, bottom first (addresses like "/pages/x/y?a=1"). */
  pages?: string[];
  /** Storage content, written as the app would write it. */
  storage?: Record<string, unknown>;
  systemInfo?: Partial<SystemInfo>;
}

const DEFAULT_SYSTEM_INFO: SystemInfo = { platform: 'android', statusBarHeight: 24, screenHeight: 800, screenWidth: 390 };

function pathnameOf(url: string): string {
  try {
    return new URL(url, 'http://localhost/').pathname;
  } catch {
    return url.split('?')[0];
  }
}

function later<T>(value: T): Promise<T> {
  return Promise.resolve().then(() => value);
}

export class TestHost implements Host {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: RecordedActionSheet[] = [];
  readonly previews: PreviewImageOptions[] = [];
  /** Feedback in the order it happened: "loading:加载中", "hideLoading", "toast:…", "modal:…", "actionSheet:a|b". */
  readonly feedbackLog: string[] = [];
  readonly navigations: Navigation[] = [];
  /** Storage as kept: key → JSON text. */
  readonly storage = new Map<string, string>();
  readonly requests: SentRequest[] = [];

  systemInfo: SystemInfo;
  signInServices: SignInService[] = [];
  signInResults: Partial<Record<SignInProvider, AuthResult | null>> = {};
  signInProfiles: Partial<Record<SignInProvider, Record<string, unknown> | null>> = {};
  /** Answers of the next chooseImage calls, first in first out; an empty queue means "cancelled". */
  chosenImages: ChosenFile[][] = [];
  chosenVideo: ChosenFile[] = [];
  /** What chooseImage/chooseVideo were asked for. */
  readonly chooseRequests: Array<{ kind: 'image'; options: ChooseImageOptions } | { kind: 'video'; options: ChooseVideoOptions }> = [];
  readonly phoneCalls: string[] = [];
  /** Every shareWeixin call, in order. */
  readonly shares: ShareOptions[] = [];
  /** How the next shares end, first in first out: an errMsg fails one; an empty queue succeeds. */
  shareFailures: Array<string | null> = [];
  /** The download area: file path → content (a text or bytes). */
  readonly savedFiles = new Map<string, string | Uint8Array>();
  /** Every document shown in the viewer, by file path. */
  readonly openedDocuments: string[] = [];
  /** The title each opened document was shown under, in the same order. */
  readonly documentTitles: string[] = [];

  /** Every event stream opened, in order; `closed` once the app closed it. */
  readonly eventStreams: Array<{ options: EventStreamOptions; closed: boolean }> = [];
  /** What `notificationPermission` answers (a device without notifications unless a test says so); `subscribePush` turns 'default' into `permissionAnswer`. */
  notificationState: NotificationPermissionState = 'unsupported';
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** The subscription `subscribePush` hands out once permission is granted. */
  pushSubscription: PushSubscriptionKeys = { endpoint: 'https://push.example/sub/1', p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) };
  /** The push service cannot be reached: `subscribePush` makes no subscription although permitted. */
  pushFails = false;
  /** The keys `subscribePush` was called with, and every `unsubscribePush`. */
  readonly pushCalls: string[] = [];

  private readonly stack = new PageStack();
  private readonly contexts = new Map<number, PageContext>();
  private readonly replies: Array<{ suffix: string; reply: Reply }> = [];
  private readonly networkListeners: Array<(status: NetworkStatus) => void> = [];
  private readonly kept: JsonStorage = createJsonStorage(mapStore(this.storage));
  private readonly feedback: FeedbackSlot;
  private loadingTitle = '';

  constructor(init: TestHostInit = {}) {
    this.systemInfo = { ...DEFAULT_SYSTEM_INFO, ...init.systemInfo };
    for (const [key, value] of Object.entries(init.storage ?? {})) this.kept.set(key, value);
    init.pages?.forEach((url, index) => (index === 0 ? this.stack.relaunch(parseUrl(url)) : this.stack.push(parseUrl(url))));

    this.feedback = createFeedbackSlot({
      openToast: (toast) => this.feedbackLog.push(`toast:${toast.title}`),
      openLoading: (title) => {
        this.loadingTitle = title;
        this.feedbackLog.push(`loading:${title}`);
      },
      closeSlot: () => {},
    });
  }

  // ---- pages ---------------------------------------------------------------------------

  /** The open pages, bottom first. */
  get pages(): PageInfo[] {
    return this.stack.entries;
  }

  /** The top page, if any. */
  get top(): PageInfo | undefined {
    return this.stack.top;
  }

  navigateTo(url: string): void {
    this.navigations.push({ kind: 'navigateTo', url });
    this.dispatch(this.stack.push(parseUrl(url)));
  }

  redirectTo(url: string): void {
    this.navigations.push({ kind: 'redirectTo', url });
    this.dispatch(this.stack.replace(parseUrl(url)));
  }

  reLaunch(url: string, options?: { animate?: boolean }): void {
    this.navigations.push({ kind: 'reLaunch', url, animate: options?.animate ?? true });
    this.dispatch(this.stack.relaunch(parseUrl(url)));
  }

  navigateBack(delta = 1, animate = true): void {
    this.navigations.push({ kind: 'navigateBack', delta, animate });
    this.dispatch(this.stack.back(delta));
  }

  getCurrentPages(): PageInfo[] {
    return this.stack.entries;
  }

  /** Recorded only: the page under test stays mounted as it is. */
  reloadPage(): void {
    this.navigations.push({ kind: 'reloadPage' });
  }

  /** Opens a page on top whose events go to `ctx` (used by mountPage). */
  openPage(route: string, params: PageParams, options: { onUnloaded?: () => void; onStop?: () => void }): PageContext {
    const events = this.stack.push({ route, params });
    const info = this.stack.top!;
    const ctx = new PageContext(info, { onUnloaded: options.onUnloaded, onStopPullDownRefresh: options.onStop });
    this.contexts.set(info.id, ctx);
    this.dispatch(events);
    return ctx;
  }

  /** Closes one page wherever it sits in the stack. */
  closePage(id: number): void {
    this.dispatch(this.stack.remove(id));
  }

  private dispatch(events: LifecycleEvent[]): void {
    for (const event of events) {
      this.contexts.get(event.id)?.deliver(event.kind);
      if (event.kind === 'unload') this.contexts.delete(event.id);
    }
  }

  // ---- feedback ------------------------------------------------------------------------

  /** The loading indicator as the user sees it (a toast replaces it). */
  get loading(): { visible: boolean; title: string } {
    const visible = this.feedback.content === 'loading';
    return { visible, title: visible ? this.loadingTitle : '' };
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options });
    this.feedback.showToast(options);
  }

  // Every dialog is recorded the moment it is asked for, each with its own answer, so a test
  // sees all of them (the browser host shows them one after another).
  showModal(options: ModalOptions): Promise<ModalResult> {
    const asked = { ...options };
    this.feedbackLog.push(`modal:${asked.title ?? ''}`);
    // As in the browser: a dialog takes the loading indicator's place.
    this.feedback.hideLoading();
    return new Promise((resolve) => {
      const recorded: RecordedModal = {
        options: asked,
        answered: false,
        answer: (confirm) => {
          if (recorded.answered) throw new Error(`The modal "${asked.title ?? ''}" was answered already`);
          recorded.answered = true;
          resolve({ confirm, cancel: !confirm });
        },
      };
      this.modals.push(recorded);
    });
  }

  showLoading(options: { title: string }): void {
    this.feedback.showLoading(options);
  }

  hideLoading(): void {
    this.feedbackLog.push('hideLoading');
    this.feedback.hideLoading();
  }

  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    const asked = { ...options, itemList: [...options.itemList] };
    this.feedbackLog.push(`actionSheet:${asked.itemList.join('|')}`);
    return new Promise((resolve) => {
      const recorded: RecordedActionSheet = {
        options: asked,
        answered: false,
        choose: (index) => {
          if (recorded.answered) throw new Error('The action sheet was answered already');
          if (!Number.isInteger(index) || index < -1 || index >= asked.itemList.length) {
            throw new Error(`No item ${index} in the action sheet`);
          }
          recorded.answered = true;
          resolve({ tapIndex: index });
        },
      };
      this.actionSheets.push(recorded);
    });
  }

  previewImage(options: PreviewImageOptions): void {
    this.previews.push({ ...options, urls: [...options.urls] });
  }

  // ---- storage -------------------------------------------------------------------------

  getStorage(key: string): unknown {
    return this.kept.get(key);
  }

  setStorage(key: string, value: unknown): void {
    this.kept.set(key, value);
  }

  removeStorage(key: string): void {
    this.kept.remove(key);
  }

  // ---- HTTP ----------------------------------------------------------------------------

  /** Scripts the answer for requests whose path ends with `pathSuffix`; a later reply wins. */
  reply(pathSuffix: string, answer: Reply): void {
    this.replies.push({ suffix: pathSuffix, reply: answer });
  }

  /** The requests sent to paths ending with `pathSuffix`. */
  sent(pathSuffix: string): SentRequest[] {
    return this.requests.filter((request) => pathnameOf(request.url).endsWith(pathSuffix));
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    return this.answer('request', {
      kind: 'request',
      url: options.url,
      method: options.method,
      data: { ...toRaw(options.data ?? {}) },
      header: { ...options.header },
      timeout: options.timeout,
    });
  }

  private readonly progressListeners = new WeakMap<SentRequest, NonNullable<UploadFileOptions['onProgress']>>();

  /** Tells the app that `sent` of `total` bytes of an upload under way have gone. */
  uploadProgress(request: SentRequest, sent: number, total: number): void {
    this.progressListeners.get(request)?.({ sent, total });
  }

  uploadFile(options: UploadFileOptions): Promise<HttpResponse> {
    const sent: SentRequest = {
      kind: 'upload',
      url: options.url,
      method: 'POST',
      data: {},
      header: { ...options.header },
      timeout: options.timeout,
      filePath: options.filePath,
      name: options.name,
      formData: { ...toRaw(options.formData ?? {}) },
    };
    if (options.onProgress) this.progressListeners.set(sent, options.onProgress);
    return this.answer('uploadFile', sent);
  }

  private async answer(operation: string, sent: SentRequest): Promise<HttpResponse> {
    this.requests.push(sent);
    const path = pathnameOf(sent.url);
    const scripted = [...this.replies].reverse().find((candidate) => path.endsWith(candidate.suffix));
    // Always settle on a later turn, like a real network answer.
    await later(undefined);
    if (!scripted) throw { errMsg: `${operation}:fail no answer for ${sent.url}` };
    const answer = typeof scripted.reply === 'function' ? await scripted.reply(sent) : scripted.reply;
    if (answer === 'pending') return new Promise<never>(() => {});
    if ('fail' in answer) throw { errMsg: answer.fail };
    return { statusCode: answer.statusCode ?? 200, data: answer.data };
  }

  // ---- device --------------------------------------------------------------------------

  getSystemInfo(): Promise<SystemInfo> {
    return later({ ...this.systemInfo });
  }

  onNetworkStatusChange(listener: (status: NetworkStatus) => void): void {
    this.networkListeners.push(listener);
  }

  /** The device reports a change of network status. */
  emitNetwork(status: NetworkStatus): void {
    for (const listener of this.networkListeners) listener({ ...status });
  }

  makePhoneCall(phoneNumber: string): void {
    this.phoneCalls.push(phoneNumber);
  }

  async chooseImage(options: ChooseImageOptions = {}): Promise<ChosenFile[]> {
    this.chooseRequests.push({ kind: 'image', options: { ...options } });
    const chosen = this.chosenImages.shift();
    await later(undefined);
    if (!chosen || chosen.length === 0) throw { errMsg: 'chooseImage:fail cancel' };
    return chosen.slice(0, options.count && options.count > 0 ? options.count : undefined);
  }

  /** Every picture made ready for upload, by handle; `compressedAs` maps a handle to the one it becomes. */
  readonly compressions: string[] = [];
  readonly compressedAs = new Map<string, string>();

  async compressImage(options: CompressImageOptions): Promise<CompressedImage> {
    this.compressions.push(options.src);
    await later(undefined);
    return { tempFilePath: this.compressedAs.get(options.src) ?? options.src, size: 0 };
  }

  async chooseVideo(options: ChooseVideoOptions = {}): Promise<ChosenFile> {
    this.chooseRequests.push({ kind: 'video', options: { ...options } });
    const chosen = this.chosenVideo.shift();
    await later(undefined);
    if (!chosen) throw { errMsg: 'chooseVideo:fail cancel' };
    return chosen;
  }

  /** Downloads answer through `reply` like requests; the answer's `data` is the file's content. */
  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    const answer = await this.answer('downloadFile', {
      kind: 'download',
      url: options.url,
      method: 'GET',
      data: {},
      header: { ...options.header },
      timeout: options.timeout,
      filePath: options.filePath,
    });
    if (answer.statusCode === 200) {
      const content = answer.data instanceof Uint8Array ? answer.data : typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
      this.savedFiles.set(options.filePath, content);
    }
    return { statusCode: answer.statusCode, filePath: options.filePath };
  }

  async findSavedFile(filePath: string): Promise<SavedFile | null> {
    await later(undefined);
    const content = this.savedFiles.get(filePath);
    return content === undefined ? null : { filePath, size: content.length };
  }

  /** Shows a kept PDF (recorded in `openedDocuments`); anything else is forgotten and refused. */
  async openDocument(filePath: string, options?: { title?: string }): Promise<void> {
    await later(undefined);
    const content = this.savedFiles.get(filePath);
    if (content === undefined) throw { errMsg: `openDocument:fail no file ${filePath}` };
    const head = typeof content === 'string' ? content.slice(0, 1024) : new TextDecoder('latin1').decode(content.subarray(0, 1024));
    if (!head.includes('%PDF-')) {
      this.savedFiles.delete(filePath);
      throw { errMsg: 'openDocument:fail not a PDF document' };
    }
    this.openedDocuments.push(filePath);
    this.documentTitles.push(options?.title || (filePath.split('/').pop() ?? filePath));
  }

  async clearSavedFiles(): Promise<void> {
    await later(undefined);
    this.savedFiles.clear();
  }

  getSignInServices(): Promise<SignInService[]> {
    return later(this.signInServices.map((service) => ({ ...service })));
  }

  signIn(provider: SignInProvider): Promise<AuthResult | null> {
    return later(this.signInResults[provider] ?? null);
  }

  getSignInProfile(provider: SignInProvider): Promise<Record<string, unknown> | null> {
    return later(this.signInProfiles[provider] ?? null);
  }

  async shareWeixin(options: ShareOptions): Promise<void> {
    this.shares.push({ ...options });
    const failure = this.shareFailures.shift();
    await later(undefined);
    if (failure) throw { errMsg: failure };
  }

  openEventStream(options: EventStreamOptions): EventStream {
    const entry = { options, closed: false };
    this.eventStreams.push(entry);
    return { close: () => void (entry.closed = true) };
  }

  /** The newest stream the app still holds open. */
  openStream(): { options: EventStreamOptions; closed: boolean } | undefined {
    return [...this.eventStreams].reverse().find((s) => !s.closed);
  }

  /** Sends a notice down the open stream, as the service would. */
  streamNotice(id: number, data: Record<string, unknown>): void {
    const stream = this.openStream();
    if (!stream) throw new Error('no event stream is open');
    stream.options.onMessage({ id: String(id), event: 'notice', data: JSON.stringify({ id, ...data }) });
  }

  notificationPermission(): NotificationPermissionState {
    return this.notificationState;
  }

  async subscribePush(applicationServerKey: string): Promise<PushSubscriptionKeys | null> {
    this.pushCalls.push(`subscribe:${applicationServerKey}`);
    await later(undefined);
    if (this.notificationState === 'default') this.notificationState = this.permissionAnswer;
    return this.notificationState === 'granted' && !this.pushFails ? { ...this.pushSubscription } : null;
  }

  async unsubscribePush(): Promise<string | null> {
    this.pushCalls.push('unsubscribe');
    await later(undefined);
    return this.pushSubscription.endpoint;
  }
}

let current: TestHost | null = null;

/** Builds a test host and installs it as `host`. */
export function createTestHost(init?: TestHostInit): TestHost {
  current = new TestHost(init);
  installHost(current);
  return current;
}

export interface MountPageOptions {
  params?: PageParams;
  /** The page's path; "pages/test/page" when not given. */
  route?: string;
  global?: ComponentMountingOptions<Component>['global'];
  /** Mounts into the document (frames get their own window only there). */
  attachTo?: Element | string;
}

export interface MountedPage {
  wrapper: VueWrapper;
  /** The page as the stack knows it. */
  info: PageInfo;
  /** Settles once `ready` has fired. */
  ready: Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Fires unload and unmounts the page, as closing it would. */
  unload(): Promise<void>;
  pullDownRefresh(): Promise<void>;
  reachBottom(): Promise<void>;
  /** A pull-down refresh was started and the page has stopped it since. */
  readonly pullDownStopped: boolean;
}

let standaloneIds = 0;

/**
 * Mounts a page component with a page context: load(params) and show run right after mount,
 * ready after the next render. With a test host installed the page is opened on its stack, so
 * the page's own navigation (back, redirect, relaunch) closes it and unmounts it.
 */
export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const route = (options.route ?? 'pages/test/page').replace(/^\/+/, '');
  const params = { ...options.params };
  let wrapper: VueWrapper | null = null;
  let pulled = false;
  const onUnloaded = () => {
    // Unmounted on a later turn, as the browser host does, not inside the handler that closed it.
    void nextTick(() => wrapper?.unmount());
  };

  let ctx: PageContext;
  if (current) {
    ctx = current.openPage(route, params, { onUnloaded });
  } else {
    ctx = new PageContext({ id: --standaloneIds, route, params }, { onUnloaded });
    ctx.deliver('load');
    ctx.deliver('show');
    ctx.deliver('ready');
  }
  const host = current;

  wrapper = mount(component, {
    attachTo: options.attachTo,
    global: { ...options.global, provide: { ...options.global?.provide, [pageContextKey as symbol]: ctx } },
  });
  const ready = ctx.attach();

  const settle = async () => {
    await nextTick();
  };

  return {
    wrapper,
    info: { ...ctx.info },
    ready,
    async show() {
      ctx.deliver('show');
      await settle();
    },
    async hide() {
      ctx.deliver('hide');
      await settle();
    },
    async unload() {
      if (host && host.pages.some((page) => page.id === ctx.info.id)) host.closePage(ctx.info.id);
      else ctx.deliver('unload');
      await settle();
    },
    async pullDownRefresh() {
      pulled = true;
      ctx.deliver('pullDownRefresh');
      await settle();
    },
    async reachBottom() {
      ctx.deliver('reachBottom');
      await settle();
    },
    get pullDownStopped() {
      return pulled && !ctx.refreshing;
    },
  };
}

