/** The ship dictionaries the ship form chooses from; `_types` answers one list by its code. */

export interface DictionaryEntry {
  /** The label shown. */
  item: string;
  /** The stored code. */
  value: string;
}

export type DictionaryCode = 'T102' | 'T103' | 'T104';

export const dictionaryNames: Record<DictionaryCode, string> = {
  T102: '驾驶舱位置',
  T103: '封仓设备',
  T104: '水尺',
};

export const seedDictionaries: Record<DictionaryCode, readonly DictionaryEntry[]> = {
  // Where the wheelhouse stands along the hull.
  T102: [
    { item: '船尾（后驾驶）', value: '1' },
    { item: '船首（前驾驶）', value: '2' },
    { item: '船中（中驾驶）', value: '3' },
  ],
  // How the holds are closed against rain and sea.
  T103: [
    { item: '液压折叠舱盖', value: '1' },
    { item: '滚动舱盖', value: '2' },
    { item: '侧移舱盖', value: '3' },
    { item: '吊离式舱盖', value: '4' },
    { item: '移动雨棚', value: '5' },
    { item: '篷布', value: '6' },
    { item: '无舱盖（敞口）', value: '7' },
  ],
  // Which draught marks the hull carries, read when loading to measure the cargo.
  T104: [
    { item: '首水尺', value: '1' },
    { item: '舯水尺', value: '2' },
    { item: '尾水尺', value: '3' },
    { item: '载重线标志', value: '4' },
  ],
};
