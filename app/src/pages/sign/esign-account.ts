// The rules the e-signature tab and the application page share: the user record they hold,
// the agreement tick, and opening the account.
import { computed, ref } from 'vue';
import { createuser, getuser } from '@/api/account';
import { certificationGate } from '@/api/gate';
import type { UserRecord } from '@/api/types';
import { host } from '@/host';
import { useSessionStore } from '@/store/session';

/** The user record as last loaded; before the first answer the statuses are the number 0, no code at all. */
export type EsignUserInfo = { is_personal: string | number; is_company: string | number; user_id: string } & Record<string, unknown>;

/** How long the loading indicator stays after a failed opening, so the transport's toast is read. */
export const FAILURE_HIDE_DELAY = 2000;

export function useEsignAccount(options: { onLoaded?: (user: EsignUserInfo) => void } = {}) {
  const session = useSessionStore();
  const userInfo = ref<EsignUserInfo>({ is_personal: 0, is_company: 0, user_id: '' });
  const agree = ref(true);
  const opened = computed(() => typeof userInfo.value.user_id === 'string' && userInfo.value.user_id !== '');
  // One opening at a time: a second tap while the first is under way would ask the service twice.
  let applying = false;

  /** Loads the user record; a failure keeps the record shown before, without a message of its own. */
  async function load(): Promise<void> {
    let record: UserRecord | null;
    try {
      record = (await getuser()).data;
    } catch {
      return;
    }
    if (!record || typeof record !== 'object') return;
    userInfo.value = record;
    session.setUserInfo(record);
    options.onLoaded?.(record);
  }

  async function apply(): Promise<void> {
    if (opened.value || applying) return;
    if (!agree.value) {
      host.showToast({ title: '请同意安心签协议', icon: 'none', duration: 2000 });
      return;
    }
    applying = true;
    try {
      // The record this view holds decides; anything but a text code is no status and blocks.
      const status = userInfo.value.is_personal;
      if (!(await certificationGate(typeof status === 'string' ? status : ''))) return;
      host.showLoading({ title: '' });
      try {
        await createuser();
      } catch {
        // The transport has told the user why; the account stays unopened and can be tried again.
        setTimeout(() => host.hideLoading(), FAILURE_HIDE_DELAY);
        return;
      }
      host.hideLoading();
      await host.showModal({ title: '成功', content: '开通安心签服务成功！', showCancel: false });
      await load();
    } finally {
      applying = false;
    }
  }

  return { userInfo, agree, opened, load, apply };
}
