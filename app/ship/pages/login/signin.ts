import { signInBySmsCode } from '@shared/composables/sms-sign-in';
import { takeLinkAfterSignIn } from '@ship/domain/start-link';
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';
import { PagePath, type PageAddress } from '@ship/page-paths';

/** The ship owner's kind of user, sent with every sign-in. */
export const SHIP_OWNER = '2';

export const SERVICE_TERMS: PageAddress = `${PagePath.article}?id=37&title=服务条款&hidenTitle=1&isDisableShared=true`;
export const PRIVACY_TERMS: PageAddress = `${PagePath.article}?id=38&title=隐私条款&hidenTitle=1&isDisableShared=true`;

/** Keeps the new session and makes the tab shell the only page. */
export function completeSignIn(result: { userToken: string; id: string | number }): void {
  useSessionStore().keepSession({ token: result.userToken, id: result.id });
  host.reLaunch(PagePath.shell);
  // The page an address asked for before the sign-in opens above the home tab.
  const link = takeLinkAfterSignIn();
  if (link) host.navigateTo(link);
}

/**
 * Signs in with a phone number and SMS code (and, for a provider account being bound, its
 * `openid`): the first broken rule is said in a toast; else the sign-in runs under the loading
 * indicator and a success completes it.
 */
export async function signInByCode(fields: { telephone: string; verifycode: string; openid?: string }): Promise<void> {
  const session = await signInBySmsCode(fields, SHIP_OWNER);
  if (session) completeSignIn(session);
}
