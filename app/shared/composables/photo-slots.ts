// Photo slots of a form (the two sides of an ID card, a ship's certificates): each slot shows its
// stored photo, or the one just picked, or its placeholder; it previews the stored photo; and a
// submission uploads each newly picked photo and keeps the path the site stored it under.
import { reactive } from 'vue';
import { uploadPicture } from '@shared/api/news';
import type { Numeric } from '@wire/records';
import { getImageUrl } from '@shared/common/utils';
import { host } from '@shared/host';

interface SlotState {
  /** The site path to submit: the stored photo, replaced by an upload's result. */
  stored: string;
  /** The local handle of a photo picked since; "" when none. */
  picked: string;
  /** How much of the upload has gone (0–99) while it runs; null otherwise. */
  progress: number | null;
  /** The last upload of the picked photo failed: the slot offers to try again. */
  failed: boolean;
}

export interface PhotoSlotOptions {
  /** Sent with each upload (the avatar sends `isNoWater` = 1). */
  fields?: Record<string, Numeric>;
  /**
   * After an upload the picked photo is forgotten, so a later failure does not send it again
   * (the default); `false` keeps it, and each submission uploads it anew.
   */
  uploadOnce?: boolean;
  /** Where a photo may come from; the album and the camera unless given. */
  sourceType?: Array<'album' | 'camera'>;
}

export function usePhotoSlots<K extends string>(placeholders: Record<K, string>, options: PhotoSlotOptions = {}) {
  const keys = Object.keys(placeholders) as K[];
  const state = reactive(
    Object.fromEntries(keys.map((key) => [key, { stored: '', picked: '', progress: null, failed: false } satisfies SlotState])),
  ) as Record<K, SlotState>;

  /** What the slot shows. */
  const src = (key: K): string => {
    const slot = state[key];
    if (slot.picked) return slot.picked;
    return slot.stored ? getImageUrl(slot.stored) : placeholders[key];
  };
  /** A photo has been picked since the form loaded. */
  const isPicked = (key: K): boolean => state[key].picked !== '';
  /** The slot holds a photo, stored or picked. */
  const isFilled = (key: K): boolean => state[key].picked !== '' || state[key].stored !== '';

  /** The stored photos as the service sent them; a picked photo stays picked. */
  function setStored(paths: Partial<Record<K, string>>): void {
    for (const key of keys) state[key].stored = paths[key] ?? '';
  }

  /** Lets the user pick one photo (album or camera, or `sourceType`); resolves whether one was. */
  async function pick(key: K): Promise<boolean> {
    let chosen;
    try {
      chosen = await host.chooseImage({ count: 1, sourceType: options.sourceType ?? ['album', 'camera'] });
    } catch {
      return false; // The picker was closed.
    }
    const path = chosen[0]?.path;
    if (!path) return false;
    state[key].picked = path;
    state[key].failed = false;
    return true;
  }

  /** Shows the stored photo large; a slot with a picked or no photo shows nothing. */
  function preview(key: K): void {
    const slot = state[key];
    if (!slot.stored || slot.picked) return;
    host.previewImage({ urls: [getImageUrl(slot.stored)] });
  }

  /**
   * Uploads the picked photos one after the other, in the slots' order, and resolves the paths to
   * submit. A failed upload rejects; the photos picked stay picked.
   */
  async function upload(): Promise<Record<K, string>> {
    for (const key of keys) {
      if (state[key].picked) await uploadSlot(key);
    }
    return Object.fromEntries(keys.map((key) => [key, state[key].stored])) as Record<K, string>;
  }

  /** Uploads one slot's picked photo (scaled first), showing its progress; a failure marks the slot and rejects. */
  async function uploadSlot(key: K): Promise<void> {
    const slot = state[key];
    const picked = slot.picked;
    slot.failed = false;
    slot.progress = 0;
    try {
      slot.stored = await uploadPicture(picked, options.fields, ({ sent, total }) => {
        if (total > 0) slot.progress = Math.min(99, Math.floor((sent / total) * 100));
      });
      if (options.uploadOnce !== false && slot.picked === picked) slot.picked = '';
    } catch (error) {
      slot.failed = true;
      throw error;
    } finally {
      slot.progress = null;
    }
  }

  /** The slot's upload runs or failed: what its progress line or retry button shows. */
  const progressOf = (key: K): number | null => state[key].progress;
  const hasFailed = (key: K): boolean => state[key].failed && state[key].picked !== '';

  return { state, src, isPicked, isFilled, setStored, pick, preview, upload, progressOf, hasFailed };
}
