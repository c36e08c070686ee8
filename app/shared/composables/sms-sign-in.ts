// Signing in with a phone number and SMS code, as every phone app does it: the first broken
// rule is said in a toast, else the sign-in runs under the loading indicator. The app keeps
// the session and opens its own first page.
import type { LoginResult } from '@wire/records';
import { login, type LoginFields } from '@shared/api/account';
import { runWithLoading } from '@shared/common/loading';
import { validation, type FieldRule } from '@shared/common/validation';
import { host } from '@shared/host';

/** The checks of a phone number and SMS code, in the order their messages win. */
export const signInRules: FieldRule[] = [
  { name: 'telephone', rule: ['required', 'isMobile'], msg: ['请输入手机号', '请输入正确的手机号'] },
  {
    name: 'verifycode',
    rule: ['required', 'isNum', 'minLength:4'],
    msg: ['请输入手机验证码', '请输入正确的验证码', '请输入4位数字验证码'],
  },
];

/** Signs in as the app's `type` of user; answers the new session, or null when refused or failed. */
export async function signInBySmsCode(fields: Omit<LoginFields, 'type'>, type: string): Promise<LoginResult | null> {
  const sent = { ...fields, type };
  const problem = validation(sent, signInRules);
  if (problem) {
    host.showToast({ title: problem, icon: 'none' });
    return null;
  }
  const signedIn = await runWithLoading(() => login(sent));
  return signedIn.ok ? signedIn.value.data : null;
}
