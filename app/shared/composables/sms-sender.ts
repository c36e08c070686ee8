import { reactive } from 'vue';
import { getcode } from '@shared/api/account';
import { host } from '@shared/host';
import { runWithLoading } from '@shared/common/loading';
import { noMultipleClicks } from '@shared/common/common';
import { useCountdown } from './countdown';

/** Purposes of an SMS code, as the service knows them. */
export type SmsPurpose = '1' | '4' | '5';

/**
 * The send-code button of the sign-in pages: guarded against repeated presses, refused for a
 * number that is not 11 characters long, and locked for `seconds` after a successful send.
 */
export function useSmsSender(type: SmsPurpose, seconds: number) {
  const countdown = useCountdown(seconds);
  const guard = reactive({ noClick: true });

  async function sendNow(mobile: string): Promise<void> {
    if (countdown.isDisable.value) return;
    if (mobile.length !== 11) {
      host.showToast({ title: '请输入正确的手机号', icon: 'none', duration: 2000 });
      return;
    }
    if (!(await runWithLoading(() => getcode({ mobile, type }))).ok) return;
    countdown.start();
    host.showToast({ title: '验证码已发送请注意查收', icon: 'none', duration: 2000 });
  }

  return {
    isDisable: countdown.isDisable,
    count: countdown.count,
    guard,
    send(mobile: string): void {
      noMultipleClicks(guard, () => void sendNow(mobile));
    },
    /** A complete new number releases the lock at once. */
    mobileChanged(mobile: string): void {
      if (mobile.length === 11) countdown.reset();
    },
  };
}
