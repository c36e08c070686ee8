// Colours that scripts hand to inline styles or to the host's dialogs, where a stylesheet token
// cannot reach; they match the tokens of base.css.

/** The colours that mark a certification's state. */
export const statusColor = {
  /** Not applied, or rejected: the user has something to do. */
  attention: '#FF5F00',
  underReview: '#999999',
  passed: '#358DFF',
} as const;

/** The status line before a status is known. */
export const pendingStatusColor = '#333';
/** An entry whose status has not been read. */
export const unknownEntryColor = '#aaa';

/** An entry of the ship chooser. */
export const sheetItemColor = '#333333';
