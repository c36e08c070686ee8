import { login } from '@shared/api/account';
import { runWithLoading } from '@shared/common/loading';
import { takeLinkAfterSignIn } from '@ship/domain/start-link';
import { validation, type FieldRule } from '@shared/common/validation';
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';
import { PagePath, type PageAddress } from '@ship/page-paths';

/** The ship owner's kind of user, sent with every sign-in. */
export const SHIP_OWNER = '2';

/** The checks of a phone number and SMS code, in the order their messages win. */
export const signInRules: FieldRule[] = [
  { name: 'telephone', rule: ['required', 'isMobile'], msg: ['请输入手机号', '请输入正确的手机号'] },
  {
    name: 'verifycode',
    rule: ['required', 'isNum', 'minLength:4'],
    msg: ['请输入手机验证码', '请输入正确的验证码', '请输入4位数字验证码'],
  },
];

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
  const sent = { ...fields, type: SHIP_OWNER };
  const problem = validation(sent, signInRules);
  if (problem) {
    host.showToast({ title: problem, icon: 'none' });
    return;
  }
  const signedIn = await runWithLoading(() => login(sent));
  if (signedIn.ok) completeSignIn(signedIn.value.data);
}
