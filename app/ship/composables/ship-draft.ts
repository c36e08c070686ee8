// The ship form's draft: what the user has entered, kept in storage until the ship is saved or
// the form is left, so a failed call, a reload of the page stack or a photo picker that takes
// the page away loses nothing. One draft per user and ship ("new" for a ship being added).
import { host } from '@shared/host';
import { useSessionStore } from '@shared/store/session';
import type { ShipForm } from '@ship/domain/ship-form';

export interface ShipDraft {
  record: ShipForm;
  /** In edit mode: the record holds the ship as stored, not only what was typed. */
  detailLoaded: boolean;
}

const keyOf = (shipId: string): string => `ship-draft:${useSessionStore().userId()}:${shipId || 'new'}`;

export function readDraft(shipId: string): ShipDraft | null {
  const draft = host.getStorage(keyOf(shipId)) as Partial<ShipDraft> | '';
  if (!draft || typeof draft !== 'object' || !draft.record || typeof draft.record !== 'object') return null;
  const record = Object.fromEntries(Object.entries(draft.record).filter(([, v]) => typeof v === 'string')) as ShipForm;
  return { record, detailLoaded: draft.detailLoaded === true };
}

export function saveDraft(shipId: string, draft: ShipDraft): void {
  host.setStorage(keyOf(shipId), draft);
}

export function clearDraft(shipId: string): void {
  host.removeStorage(keyOf(shipId));
}

/** The stored ship with the draft over it: a whole draft wins, a typed-only one where it holds text. */
export function withDraft(stored: ShipForm, draft: ShipDraft | null): ShipForm {
  if (!draft) return stored;
  if (draft.detailLoaded) return { ...stored, ...draft.record };
  const typed = Object.entries(draft.record).filter(([, value]) => value !== '');
  return { ...stored, ...Object.fromEntries(typed), ship_type: stored.ship_type };
}
