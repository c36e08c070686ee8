// The owner's ships as the two ship lists show them: loaded whole on every showing and on
// pull-down refresh, with the actions both lists share (adding behind the certification gate,
// deleting after a question, stopping a ship taking cargo).
import { shallowRef } from 'vue';
import { _myships, _setship, _shipdel } from '@ship/api/cargo';
import { checkCertified } from '@ship/api/gate';
import { BookStatus, type Id, type ShipRecord } from '@wire/records';
import { runWithLoading } from '@shared/common/loading';
import { togo } from '@shared/common/navigate';
import { host, onPullDownRefresh, onShow, stopPullDownRefresh } from '@shared/host';
import { recentAnswer } from '@shared/offline/calls';
import { PagePath } from '@ship/page-paths';

export function useFleet() {
  const infoList = shallowRef<ShipRecord[]>([]);
  /** The first answer came, so an empty list is really empty. */
  const loaded = shallowRef(false);

  /**
   * A failed load keeps the list shown. The list read last in this session (when nothing is
   * shown yet) is drawn at once, and then the fresh one, without the loading indicator.
   */
  async function load(): Promise<void> {
    const kept = loaded.value ? null : recentAnswer<ShipRecord[]>('/app/myships');
    if (kept) {
      show(kept.data);
      await reloadQuietly();
      stopPullDownRefresh();
      return;
    }
    const outcome = await runWithLoading(() => _myships(), { title: '加载中' });
    stopPullDownRefresh();
    if (outcome.ok) show(outcome.value.data);
  }

  // After an action the list reloads without the indicator, which would replace the toast
  // that says the action succeeded.
  async function reloadQuietly(): Promise<void> {
    try {
      show((await _myships()).data);
    } catch {
      // The transport has told the user; the list stays.
    }
  }

  function show(ships: unknown): void {
    infoList.value = Array.isArray(ships) ? (ships as ShipRecord[]) : [];
    loaded.value = true;
  }

  onShow(() => void load());
  onPullDownRefresh(() => void load());

  async function addShip(): Promise<void> {
    if (await checkCertified()) togo(PagePath.addShip);
  }

  function edit(ship: Partial<ShipRecord>): void {
    togo(PagePath.addShip, { id: ship.id });
  }

  async function remove(id: Id | undefined): Promise<void> {
    const { confirm } = await host.showModal({ title: '删除', content: '是否删除', confirmText: '删除' });
    if (!confirm) return;
    const outcome = await runWithLoading(() => _shipdel(id ?? ''));
    if (!outcome.ok) return;
    host.showToast({ title: '删除成功！', icon: 'none' });
    await reloadQuietly();
  }

  async function stop(id: Id | undefined): Promise<void> {
    const outcome = await runWithLoading(() => _setship({ ship_id: id ?? '', book_status: BookStatus.idle }));
    if (!outcome.ok) return;
    host.showToast({ title: '设置成功！', icon: 'none' });
    await reloadQuietly();
  }

  return { infoList, loaded, load, addShip, edit, remove, stop };
}
