// Records of the second service as it sends them: the memo book and share codes.
import type { Id, Numeric } from './records';

// ---------------------------------------------------------------- memos

/** Memo types: a recording or pictures. Compared as values, so 1 and "1" are the same. */
export const MemoType = {
  recording: 1,
  picture: 2,
} as const;
export type MemoType = (typeof MemoType)[keyof typeof MemoType];

/** A memo as it is sent: every field present, those the memo does not use empty. */
export type MemoFields = {
  id: Id;
  /** Set only when changing: the memo being changed. */
  membookId: Id;
  title: string;
  type: Numeric;
  info: string;
  /** Owner: the stored user id. */
  userid: string;
  /** Stored picture paths (picture memos). */
  img1: string;
  img2: string;
  img3: string;
  /** Stored recording path (recording memos); the other two are always empty. */
  voice1: string;
  voice2: string;
  voice3: string;
};

/** A memo as the service returns it; a change sends it back whole, so further fields are kept. */
export interface Memo extends MemoFields {
  /** As the service formats it. */
  create_time: string;
  [field: string]: unknown;
}

/** `data` of the paged memo list. */
export interface MemoPage {
  list: Memo[];
}

// ---------------------------------------------------------------- share codes

/** A user's share code: exactly 8 characters. */
export interface ShareCodeRecord {
  shareno: string;
}

/** The owner of a share code, as `getUserBYShareno` finds them. */
export interface ShareCodeOwner {
  shareno: string;
  username: string;
}
