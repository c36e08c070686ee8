// The rules the e-signature tab and the application page share: the user record they hold,
// the agreement tick, and opening the account.
import { computed, ref } from 'vue';
import { createuser } from '@shared/api/account';
import { certificationGate } from '@ship/api/gate';
import { statusCode } from '@shared/api/status';
import { runWithLoading } from '@shared/common/loading';
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';

/** The user record as last loaded; before the first answer the statuses are the number 0, no code at all. */
export type EsignUserInfo = { is_personal: string | number; is_company: string | number; user_id: string } & Record<string, unknown>;


export function useEsignAccount(options: { onLoaded?: (user: EsignUserInfo) => void } = {}) {
  const session = useSessionStore();
  const userInfo = ref<EsignUserInfo>({ is_personal: 0, is_company: 0, user_id: '' });
  const agree = ref(true);
  const opened = computed(() => typeof userInfo.value.user_id === 'string' && userInfo.value.user_id !== '');
  // One opening at a time: a second tap while the first is under way would ask the service twice.
  let applying = false;

  /** Loads the user record; a failure keeps the record shown before, without a message of its own. */
  async function load(): Promise<void> {
    const record = await session.loadUser();
    if (!record) return;
    userInfo.value = record;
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
      if (!(await certificationGate(statusCode(userInfo.value.is_personal)))) return;
      // After a failure the account stays unopened and can be tried again.
      if (!(await runWithLoading(() => createuser())).ok) return;
      await host.showModal({ title: '成功', content: '开通安心签服务成功！', showCancel: false });
      await load();
    } finally {
      applying = false;
    }
  }

  return { userInfo, agree, opened, load, apply };
}
