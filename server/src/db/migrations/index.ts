import step001 from './001-accounts';
import step002 from './002-messages-share-codes';
import step003 from './003-articles';
import step004 from './004-cargo-market';
import step005 from './005-bank-cards';
import step006 from './006-guide-entries';
import step007 from './007-ships-orders-memos';
import step008 from './008-port-tree-dictionaries';
import step009 from './009-search-words';
import step010 from './010-provider-accounts-limits';
import step011 from './011-cargo-list-at-scale';
import step012 from './012-cargo-list-newest-first';
import step013 from './013-stored-files';
import step014 from './014-events';
import step015 from './015-signing-codes-private-files';
import step016 from './016-publisher-changes-move-market';
import step017 from './017-market-changes-notify';
import step018 from './018-open-live-streams';
import step019 from './019-readiness-probes';
import step020 from './020-sms-carrier-receipts';
import step021 from './021-contract-signatures-evidence';
import step022 from './022-published-offers-total';
import step023 from './023-staff-audit';
import type { Migration } from './types';

export type { Migration } from './types';

/**
 * The schema's history, oldest first. Add a step as a file of its own at the end; never edit
 * one that has shipped, since existing databases have already run it. Steps 1 to 6 are the
 * ones SQLite files before this history recorded in PRAGMA user_version.
 */
export const migrations: readonly Migration[] = [
  step001,
  step002,
  step003,
  step004,
  step005,
  step006,
  step007,
  step008,
  step009,
  step010,
  step011,
  step012,
  step013,
  step014,
  step015,
  step016,
  step017,
  step018,
  step019,
  step020,
  step021,
  step022,
  step023,
];
