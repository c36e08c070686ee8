// Colours that scripts hand to inline styles, props or the host's dialogs: each names its token
// of tokens.css, so the stylesheet stays the one place a colour is written.

/** The colours that mark a certification's state. */
export const statusColor = {
  /** Not applied, or rejected: the user has something to do. */
  attention: 'var(--k-state-attention)',
  underReview: 'var(--k-state-review)',
  passed: 'var(--k-state-passed)',
} as const;

/** The status line before a status is known. */
export const pendingStatusColor = 'var(--k-text-strong)';
/** An entry whose status has not been read. */
export const unknownEntryColor = 'var(--k-text-later)';

/** An entry of the ship chooser. */
export const sheetItemColor = 'var(--k-sheet-item)';

/** The cancel label of the dialog that offers the e-signature account. */
export const laterLabelColor = 'var(--k-text-later)';

