// The two memo editors' shared workings: the memo as it will be sent, loading a memo to change,
// the type switch, uploading a chosen file straight into a media field, and submitting with the
// checks in their order and the success choreography.
import { computed, reactive, ref } from 'vue';
import { uploadOne, uploadPicture } from '@shared/api/news';
import { _addmembook, _changemembook, _membookdetail } from '@ship/api/second';
import { MemoType, type Id, type Memo, type MemoFields, type Numeric } from '@wire/records';
import { runWithLoading } from '@shared/common/loading';
import { showToast } from '@shared/common/utils';
import { validation, type FieldRule } from '@shared/common/validation';
import { host, onLoad } from '@shared/host';
import { PagePath } from '@ship/page-paths';
import { useSessionStore } from '@shared/store/session';

/** The editor page of each memo type. */
export const editorOf: Record<MemoType, string> = {
  [MemoType.recording]: PagePath.memoRecordingEditor,
  [MemoType.picture]: PagePath.memoPictureEditor,
};

/** How long the editor stays after a save before the memo list replaces it. */
export const LEAVE_AFTER_SAVE_MS = 1500;

export const TITLE_MAX = 15;
export const INFO_MAX = 50;

const rules: FieldRule[] = [
  { name: 'title', rule: ['required'], msg: ['请输入标题'] },
  { name: 'info', rule: ['required'], msg: ['请输入内容'] },
];

export type MediaField = 'img1' | 'img2' | 'img3' | 'voice1';

export const emptyMemo = (): MemoFields => ({
  id: '',
  membookId: '',
  title: '',
  type: '',
  info: '',
  userid: '',
  img1: '',
  img2: '',
  img3: '',
  voice1: '',
  voice2: '',
  voice3: '',
});

/** The memo being written; `mediaCheck` gives the message while its media are missing, else "". */
export function useMemoEditor(ownType: MemoType, mediaCheck: (memo: MemoFields) => string) {
  const membookId = ref<Id>(0);
  const membookType = ref<Numeric>(ownType);
  const params = ref<MemoFields | Memo>(emptyMemo());
  const saving = ref(false);
  /** Saved: the list is about to replace the editor, so another tap must not save it twice. */
  let saved = false;
  /** Upload progress in percent per media field, while its upload runs. */
  const uploading = reactive<Partial<Record<MediaField, number>>>({});
  /** The file whose upload into a media field failed, so the field can try it again. */
  const failedUploads = reactive<Partial<Record<MediaField, string>>>({});

  const editing = computed(() => String(membookId.value) !== '0');
  const isType = (type: MemoType) => String(membookType.value) === String(type);

  onLoad(async (query) => {
    if (!query.id) return;
    try {
      const res = await _membookdetail(query.id);
      if (!res.data || typeof res.data !== 'object') return;
      params.value = { ...res.data };
      membookId.value = res.data.id;
      membookType.value = res.data.type;
    } catch {
      // Reported by the transport; the empty form stays.
    }
  });

  /** The type switch: another type opens its own editor, and only for a new memo. */
  function switchType(type: MemoType): void {
    if (editing.value || isType(type)) return;
    host.redirectTo(editorOf[type]);
  }

  /**
   * Uploads a chosen local file into `field`. The field takes the stored address only once the
   * upload answered one; meanwhile and after a failure it keeps what it had.
   */
  async function uploadInto(field: MediaField, filePath: string): Promise<void> {
    uploading[field] = 0;
    delete failedUploads[field];
    const onProgress = ({ sent, total }: { sent: number; total: number }) => {
      if (total > 0) uploading[field] = Math.min(99, Math.floor((sent / total) * 100));
    };
    try {
      // A picture is scaled first: a camera's photo is several times the upload limit.
      const stored = field === 'voice1' ? await uploadOne(filePath, undefined, onProgress) : await uploadPicture(filePath, undefined, onProgress);
      params.value[field] = stored;
    } catch {
      // Reported by the transport; the field offers to try the same file again.
      failedUploads[field] = filePath;
    } finally {
      delete uploading[field];
    }
  }

  /** Tries the failed upload of `field` again. */
  async function retryUpload(field: MediaField): Promise<void> {
    const filePath = failedUploads[field];
    if (filePath) await uploadInto(field, filePath);
  }

  async function submit(): Promise<void> {
    if (saved) return;
    const memo = params.value;
    memo.type = membookType.value;
    const message = mediaCheck(memo) || validation(memo, rules);
    if (message) {
      showToast(message);
      return;
    }
    const changing = editing.value;
    const outcome = await runWithLoading(
      () => {
        memo.userid = useSessionStore().userId();
        if (changing) {
          memo.membookId = membookId.value;
          return _changemembook({ ...(memo as Memo) });
        }
        return _addmembook({ ...memo });
      },
      { busy: saving },
    );
    if (!outcome.ok) return;
    saved = true;
    if (changing) showToast('编辑成功');
    else host.showToast({ title: '备忘录添加成功', icon: 'success', duration: 2000 });
    setTimeout(() => host.redirectTo(PagePath.memoBook), LEAVE_AFTER_SAVE_MS);
  }

  return { membookId, membookType, params, editing, isType, uploading, failedUploads, switchType, uploadInto, retryUpload, submit, saving };
}

export type MemoEditor = ReturnType<typeof useMemoEditor>;
