// The ship form's workings: the ship as it will be sent (kind, rows, chips, certificate photos),
// loading a ship to change with its dictionaries in one go, keeping what was typed as a draft
// until it is saved or left, the pickers, and submitting with its checks and the success
// choreography. The page draws the form.
import { computed, nextTick, reactive, ref, shallowRef, watch } from 'vue';
import { _addship, _changeshipinfo, _shipdetail, _types } from '@ship/api/cargo';
import { ShipDictionary, type DictEntry, type ShipFields, type ShipRecord, type ShipType } from '@wire/records';
import { staticUrl } from '@shared/common/assets';
import { metrics } from '@shared/common/metrics';
import { runWithLoading } from '@shared/common/loading';
import { getImageUrl, showToast } from '@shared/common/utils';
import { validation } from '@shared/common/validation';
import { usePhotoSlots } from '@shared/composables/photo-slots';
import { host, onLoad, onUnload } from '@shared/host';
import { PagePath } from '@ship/page-paths';
import { clearDraft, readDraft, saveDraft, withDraft } from './ship-draft';
import {
  CERTIFICATES,
  KINDS,
  TEXT_LIMIT,
  certificatesOf,
  detailRowsOf,
  emptyShip,
  kindOf,
  rulesOf,
  shipFormOf,
  splitList,
  type CertificateField,
  type DetailRow,
  type ShipForm,
} from '@ship/domain/ship-form';

/** Before the certification page replaces the form after a success. */
const LEAVE_DELAY = 1500;
const PLACEHOLDER = staticUrl('/static/ship/certificate-slot.svg');

/** A dictionary's entries, or none when its call failed (the transport has told the user). */
const entriesOf = (tcode: ShipDictionary): Promise<DictEntry[]> =>
  _types(tcode).then(
    (res) => (Array.isArray(res.data) ? (res.data as DictEntry[]) : []),
    () => [],
  );

/** The ship form of the page it is called in (its id, if any, from the page's `id`). */
/** The form's state: the ship as it will be sent, the choices behind its chips, the photos. */
function shipFormState() {
  const shipId = ref('');
  const shipType = ref<ShipType>(1);
  const editing = computed(() => shipId.value !== '');
  return {
    shipId,
    shipType,
    record: reactive<ShipForm>(emptyShip()),
    cockpits: shallowRef<DictEntry[]>([]),
    hatchCovers: shallowRef<DictEntry[]>([]),
    draughtMarks: shallowRef<DictEntry[]>([]),
    hatchCoverChoice: ref<string[]>([]),
    draughtMarkChoice: ref<string[]>([]),
    photos: usePhotoSlots<CertificateField>(
      Object.fromEntries(CERTIFICATES.map((c) => [c.field, PLACEHOLDER])) as Record<CertificateField, string>,
      { sourceType: ['album'] },
    ),
    /** In edit mode: whether the ship's stored record is in the form. */
    detail: ref<'none' | 'loading' | 'loaded' | 'failed'>('none'),
    dateField: ref<'product_date' | 'keel_date'>('product_date'),
    showDate: ref(false),
    busy: ref(false),
    done: ref(false),
    editing,
    kind: computed(() => KINDS.find((k) => k.type === shipType.value)!),
    certificates: computed(() => certificatesOf(shipType.value)),
    detailRows: computed(() => detailRowsOf(shipType.value)),
    /** Section headers stick just under the title bar. */
    stickTop: computed(() => `${metrics.CustomBar ?? (metrics.StatusBar ?? 0) + 45}px`),
  };
}
type ShipFormState = ReturnType<typeof shipFormState>;

/** The pickers: the kind, the cockpit, a yes-or-no row, a date, a certificate photo and its sample. */
function shipPickers(state: ShipFormState) {
  const { record, photos } = state;

  /** Uploads what was picked; each slot's field takes its stored path once its upload succeeds. */
  async function uploadPicked(): Promise<void> {
    try {
      const paths = await photos.upload();
      for (const c of CERTIFICATES) record[c.field] = paths[c.field];
    } catch {
      // Told by the transport; the picked picture stays in its slot, the field keeps its value.
    }
  }

  return {
    uploadPicked,
    chooseKind(type: ShipType): void {
      if (!state.editing.value) state.shipType.value = type;
    },
    async chooseCockpit(): Promise<void> {
      const cockpits = state.cockpits.value;
      const { tapIndex } = await host.showActionSheet({ title: '选择驾驶舱位置', itemList: cockpits.map((e) => e.item) });
      const entry = cockpits[tapIndex];
      if (!entry) return;
      record.cockpitName = entry.item;
      record.cockpit = entry.value;
    },
    async chooseYesNo(row: DetailRow): Promise<void> {
      const { tapIndex } = await host.showActionSheet({ title: row.sheetTitle, itemList: ['有', '无'] });
      if (tapIndex === 0) record[row.field] = '1';
      else if (tapIndex === 1) record[row.field] = '0';
    },
    openDate(field: 'product_date' | 'keel_date'): void {
      state.dateField.value = field;
      state.showDate.value = true;
    },
    chooseDate(date: string): void {
      record[state.dateField.value] = date;
      state.showDate.value = false;
    },
    async pickPhoto(field: CertificateField): Promise<void> {
      if (await photos.pick(field)) await uploadPicked();
    },
    showSample(sample: string): void {
      host.previewImage({ urls: [getImageUrl(sample)] });
    },
  };
}

/** Submitting: the stored ship first when an edit lacks it, the photos, the checks, the call, the way out. */
function shipSubmitter(state: ShipFormState, loadDetail: () => Promise<boolean>, uploadPicked: () => Promise<void>) {
  const { record, shipId, shipType, editing } = state;

  async function send(): Promise<void> {
    // Without its stored record an edit would wipe every detail it does not send: load it first.
    if (editing.value && state.detail.value !== 'loaded') {
      const outcome = await runWithLoading(async () => {
        if (!(await loadDetail())) throw new Error('ship not loaded');
      });
      if (outcome.ok) showToast('船舶信息已重新载入，请核对后提交');
      return;
    }
    if (CERTIFICATES.some((c) => state.photos.isPicked(c.field))) await uploadPicked();

    record.ship_type = String(shipType.value);
    record.fcsb = state.hatchCoverChoice.value.join(',');
    record.shuichi = state.draughtMarkChoice.value.join(',');
    const message = validation(record, rulesOf(shipType.value));
    if (message) {
      showToast(message);
      return;
    }

    const fields = { ...record } as unknown as ShipFields;
    const outcome = await runWithLoading(() => (editing.value ? _changeshipinfo({ ...fields, ship_id: shipId.value }) : _addship(fields)));
    if (!outcome.ok) return; // Told by the transport; the form keeps everything.

    state.done.value = true;
    clearDraft(shipId.value);
    if (editing.value) host.showToast({ title: '编辑成功', icon: 'none' });
    else host.showToast({ title: '船舶添加成功', icon: 'success', duration: 2000 });
    setTimeout(() => host.redirectTo(PagePath.shipCertification), LEAVE_DELAY);
  }

  return async function submit(): Promise<void> {
    if (state.busy.value || state.done.value) return;
    state.busy.value = true;
    try {
      await send();
    } finally {
      state.busy.value = false;
    }
  };
}

/**
 * The ship form of the page it is called in: a new ship, or the one the page's `id` names, with
 * what was typed kept as a draft until the ship is saved or the form is left.
 */
export function useShipEditor() {
  const state = shipFormState();
  const { shipId, shipType, record, photos, detail, editing, hatchCoverChoice, draughtMarkChoice } = state;
  const ready = ref(false);
  /** The record was just filled from the service or the draft. */
  let filling = false;

  /** Puts a record into the form as a whole, with its kind, chips and photos. */
  function fill(form: ShipForm): void {
    for (const name of Object.keys(record)) if (!(name in form)) delete record[name];
    Object.assign(record, form);
    // What the service or the draft holds already is not a change to keep.
    filling = true;
    void nextTick(() => (filling = false));
    shipType.value = kindOf(form.ship_type);
    hatchCoverChoice.value = splitList(form.fcsb);
    draughtMarkChoice.value = splitList(form.shuichi);
    photos.setStored(Object.fromEntries(CERTIFICATES.map((c) => [c.field, form[c.field] ?? ''])));
  }

  /** The stored ship, or null when its call failed. */
  async function fetchDetail(): Promise<ShipForm | null> {
    try {
      return shipFormOf(((await _shipdetail(shipId.value)).data ?? {}) as ShipRecord);
    } catch {
      return null;
    }
  }

  /** Puts the stored ship into the form, with what was typed before a failure or a reload over it. */
  function showDetail(stored: ShipForm | null): boolean {
    if (!stored) {
      detail.value = 'failed';
      return false;
    }
    fill(withDraft(stored, readDraft(shipId.value)));
    detail.value = 'loaded';
    return true;
  }

  async function loadDetail(): Promise<boolean> {
    detail.value = 'loading';
    return showDetail(await fetchDetail());
  }

  onLoad((params) => {
    shipId.value = params.id ?? '';
    const draft = readDraft(shipId.value);
    if (draft) {
      fill(draft.record);
      if (draft.detailLoaded) detail.value = 'loaded';
    }
    const needsDetail = editing.value && detail.value !== 'loaded';
    if (needsDetail) detail.value = 'loading';
    const stored = needsDetail ? fetchDetail() : Promise.resolve(null);
    const dictionaries = [ShipDictionary.hatchCover, ShipDictionary.draughtMark, ShipDictionary.cockpit].map(entriesOf);
    // Everything that came is shown in one go: one drawing of the form instead of one an answer.
    void Promise.all([stored, ...dictionaries]).then(([ship, covers, marks, positions]) => {
      state.hatchCovers.value = covers;
      state.draughtMarks.value = marks;
      state.cockpits.value = positions;
      if (needsDetail) showDetail(ship);
    });
    ready.value = true;
  });

  // Everything typed is kept until the ship is saved or the user leaves the form, so a failed
  // call, a reload of the page or the photo picker taking the page away loses nothing.
  watch(
    [record, shipType],
    () => {
      if (filling || !ready.value || state.done.value) return;
      record.ship_type = String(shipType.value);
      saveDraft(shipId.value, { record: { ...record }, detailLoaded: !editing.value || detail.value === 'loaded' });
    },
    { deep: true },
  );
  watch([hatchCoverChoice, draughtMarkChoice], () => {
    record.fcsb = hatchCoverChoice.value.join(',');
    record.shuichi = draughtMarkChoice.value.join(',');
  });
  onUnload(() => clearDraft(shipId.value));

  const { uploadPicked, ...pickers } = shipPickers(state);
  return {
    ...state,
    ...pickers,
    submit: shipSubmitter(state, loadDetail, uploadPicked),
    /** Sends the pictures picked but not stored yet again (a failed upload's retry). */
    retryUpload: uploadPicked,
    textLimit: (row: DetailRow): number | undefined => (row.unlimited ? undefined : TEXT_LIMIT),
  };
}
