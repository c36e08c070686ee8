// The pages of the running app that the shared parts lead to. Each app names them once, before
// it mounts (`useAppPages`), and adds its page addresses to `PageAddresses`, so `togo` takes the
// addresses of the apps' page tables and nothing else.

/**
 * The page addresses `togo` takes: each app adds its own by declaration merging
 * (`declare module '@shared/common/app-pages' { interface PageAddresses { ship: PageAddress } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageAddresses {}
export type AppPageAddress = PageAddresses[keyof PageAddresses];

export interface AppPages {
  /** Sign-in, where an ended session and "去登录" lead. */
  login: string;
  /** Opening the e-signature account, where a call refused for its lack leads. */
  esignApply: string;
}

let named: AppPages | null = null;

export function useAppPages(pages: AppPages): void {
  named = { ...pages };
}

/** The running app's pages; an app that never named them is a fault of that app. */
export function appPages(): AppPages {
  if (!named) throw new Error('the app has not named its pages (useAppPages) before its first call');
  return named;
}
