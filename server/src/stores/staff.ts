import { randomBytes } from 'node:crypto';
import type { Row } from '../db/schema';
import { hashToken } from './sessions';
import { changed, type StoreDeps } from './store';

/** What each role may do: reviewers the review queues, operators the operations pages, admins all. */
export const STAFF_ROLES = ['reviewer', 'operator', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { reviewer: '审核员', operator: '运营', admin: '管理员' };

/** How long a setup address opens the setup page. */
export const SETUP_LIFETIME_MS = 24 * 60 * 60 * 1000;

export type StaffRow = Row<'staff'>;

/** A staff member as the back office lists them (no secrets). */
export interface StaffRecord {
  id: number;
  login: string;
  display_name: string;
  role: StaffRole;
  /** Set up: password and second factor in place. */
  active: boolean;
  disabled: boolean;
  /** While a setup address is open, until when. */
  setup_expires_at: number | null;
  created_at: number;
}

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

export function toStaffRecord(row: StaffRow): StaffRecord {
  return {
    id: row.id,
    login: row.login,
    display_name: row.display_name,
    role: isStaffRole(row.role) ? row.role : 'reviewer',
    active: row.password_hash !== '' && row.totp_sealed !== '',
    disabled: row.disabled_at !== null,
    setup_expires_at: row.setup_expires_at === null ? null : Number(row.setup_expires_at),
    created_at: Number(row.created_at),
  };
}

export type InviteResult = { ok: true; id: number; token: string } | { ok: false; error: 'taken' };

export interface StaffStore {
  byId(id: number): Promise<StaffRow | undefined>;
  byLogin(login: string): Promise<StaffRow | undefined>;
  list(): Promise<StaffRecord[]>;
  count(): Promise<number>;
  /** A new staff member with a setup address (its token answered once, only its hash kept). */
  invite(input: { login: string; display_name: string; role: StaffRole; created_by: number | null }): Promise<InviteResult>;
  /**
   * A fresh setup address for a staff member (a lost authenticator or password): password and
   * second factor are cleared until it is used.
   */
  reissueSetup(id: number): Promise<string | null>;
  /** The staff member a live setup token belongs to. */
  bySetupToken(token: string): Promise<StaffRow | undefined>;
  /** Keeps the secret the setup page shows; answers the one kept, which an earlier visit may have set. */
  keepPendingSecret(id: number, tokenHash: string, sealed: string): Promise<string | null>;
  /**
   * Finishes the setup once: password and second factor in place, the token spent. False when
   * the token was spent or replaced meanwhile.
   */
  completeSetup(id: number, tokenHash: string, passwordHash: string, totpSealed: string, step: number): Promise<boolean>;
  /**
   * Takes a TOTP step for the staff member: true only for a step newer than the last accepted,
   * so a code is accepted once even when two sign-ins race with it.
   */
  takeStep(id: number, step: number): Promise<boolean>;
  /** Counts a failed sign-in; from `lockAfter` in a row the login locks for `lockMs`. */
  recordFailure(id: number, lockAfter: number, lockMs: number): Promise<void>;
  clearFailures(id: number): Promise<void>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  setDisabled(id: number, disabled: boolean): Promise<boolean>;
  setRole(id: number, role: StaffRole): Promise<boolean>;
}

export function staffStore({ db, now }: StoreDeps): StaffStore {
  const newToken = () => randomBytes(32).toString('base64url');
  return {
    byId: (id) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),
    byLogin: (login) => db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst(),
    list: async () => (await db.selectFrom('staff').selectAll().orderBy('id').execute()).map(toStaffRecord),
    count: async () => Number((await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),

    async invite({ login, display_name, role, created_by }) {
      const token = newToken();
      const at = now();
      const row = await db
        .insertInto('staff')
        .values({ login, display_name, role, created_by, created_at: at, setup_token_hash: hashToken(token), setup_expires_at: at + SETUP_LIFETIME_MS })
        .onConflict((oc) => oc.column('login').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ? { ok: true, id: row.id, token } : { ok: false, error: 'taken' };
    },

    async reissueSetup(id) {
      const token = newToken();
      const result = await db
        .updateTable('staff')
        .set({
          setup_token_hash: hashToken(token),
          setup_expires_at: now() + SETUP_LIFETIME_MS,
          password_hash: '',
          totp_sealed: '',
          totp_pending_sealed: '',
          failed_count: 0,
          locked_until: 0,
        })
        .where('id', '=', id)
        .executeTakeFirst();
      return changed(result) ? token : null;
    },

    async bySetupToken(token) {
      if (!token || token.length > 128) return undefined;
      return db
        .selectFrom('staff')
        .selectAll()
        .where('setup_token_hash', '=', hashToken(token))
        .where('setup_expires_at', '>', now())
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
    },

    async keepPendingSecret(id, tokenHash, sealed) {
      await db
        .updateTable('staff')
        .set({ totp_pending_sealed: sealed })
        .where('id', '=', id)
        .where('setup_token_hash', '=', tokenHash)
        .where('totp_pending_sealed', '=', '')
        .execute();
      const row = await db.selectFrom('staff').select('totp_pending_sealed').where('id', '=', id).where('setup_token_hash', '=', tokenHash).executeTakeFirst();
      return row?.totp_pending_sealed || null;
    },

    async completeSetup(id, tokenHash, passwordHash, totpSealed, step) {
      const result = await db
        .updateTable('staff')
        .set({
          password_hash: passwordHash,
          totp_sealed: totpSealed,
          totp_pending_sealed: '',
          totp_last_step: step,
          setup_token_hash: null,
          setup_expires_at: null,
          failed_count: 0,
          locked_until: 0,
        })
        .where('id', '=', id)
        .where('setup_token_hash', '=', tokenHash)
        .where('setup_expires_at', '>', now())
        .executeTakeFirst();
      return changed(result) === 1;
    },

    async takeStep(id, step) {
      const result = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst();
      return changed(result) === 1;
    },

    async recordFailure(id, lockAfter, lockMs) {
      const at = now();
      await db
        .updateTable('staff')
        .set((eb) => ({
          failed_count: eb('failed_count', '+', 1),
          locked_until: eb.case().when('failed_count', '>=', lockAfter - 1).then(at + lockMs).else(eb.ref('locked_until')).end(),
        }))
        .where('id', '=', id)
        .execute();
      // A lock starts the count afresh, so the next lock needs as many failures again.
      await db.updateTable('staff').set({ failed_count: 0 }).where('id', '=', id).where('failed_count', '>=', lockAfter).execute();
    },

    async clearFailures(id) {
      await db.updateTable('staff').set({ failed_count: 0 }).where('id', '=', id).where('failed_count', '>', 0).execute();
    },

    async setPassword(id, passwordHash) {
      await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    async setDisabled(id, disabled) {
      const result = await db
        .updateTable('staff')
        .set({ disabled_at: disabled ? now() : null })
        .where('id', '=', id)
        .where('disabled_at', disabled ? 'is' : 'is not', null)
        .executeTakeFirst();
      return changed(result) === 1;
    },

    async setRole(id, role) {
      return changed(await db.updateTable('staff').set({ role }).where('id', '=', id).executeTakeFirst()) === 1;
    },
  };
}
