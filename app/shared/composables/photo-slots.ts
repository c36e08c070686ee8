// Photo slots of a form (the two sides of an ID card, a ship's certificates): each slot shows its
// stored photo, or the one just picked, or its placeholder; it previews the stored photo; and a
// submission uploads each newly picked photo and keeps the path the site stored it under.
import { reactive } from 'vue';
import { uploadOne } from '@shared/api/news';
import type { Numeric } from '@wire/records';
import { getImageUrl } from '@shared/common/utils';
import { host } from '@shared/host';

interface SlotState {
  /** The site path to submit: the stored photo, replaced by an upload's result. */
  stored: string;
  /** The local handle of a photo picked since; "" when none. */
  picked: string;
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
  const state = reactive(Object.fromEntries(keys.map((key) => [key, { stored: '', picked: '' }]))) as Record<K, SlotState>;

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
      const slot = state[key];
      if (!slot.picked) continue;
      slot.stored = await uploadOne(slot.picked, options.fields);
      if (options.uploadOnce !== false) slot.picked = '';
    }
    return Object.fromEntries(keys.map((key) => [key, state[key].stored])) as Record<K, string>;
  }

  return { state, src, isPicked, isFilled, setStored, pick, preview, upload };
}
