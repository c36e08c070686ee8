/*
 * Checks that sessions held in a process's memory stop reading as valid once they end. Two
 * sessions of one user are looked up first, so that each test starts with both kept; they are then
 * ended through the store or directly in the database.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEPT_MS } from './sessions';
import { freshStores } from '../testing-stores';

describe('the sessions a process keeps', () => {
  async function signedIn() {
    const t = await freshStores();
    const userId = await t.records.shipOwner();
    const first = await t.stores.sessions.create(userId);
    const second = await t.stores.sessions.create(userId);
    // Both are looked up once, so this process keeps them.
    expect(await t.stores.sessions.lookup(first)).toMatchObject({ state: 'valid', userId });
    expect(await t.stores.sessions.lookup(second)).toMatchObject({ state: 'valid', userId });
    return { ...t, userId, first, second };
  }

  it('drops every session of a user the console ends, at once', async () => {
    const { stores, userId, first, second } = await signedIn();
    await stores.sessions.expireAllOf(userId);
    // The end is set to the current time, and a session whose end equals now already reads as
    // expired.
    expect(await stores.sessions.lookup(first)).toMatchObject({ state: 'expired', userId });
    expect(await stores.sessions.lookup(second)).toMatchObject({ state: 'expired', userId });
  });

  it('drops the other sessions after a change of phone, keeping the one that changed it', async () => {
    const { stores, userId, first, second } = await signedIn();
    await stores.sessions.endOthers(userId, second);
    expect(await stores.sessions.lookup(first)).toMatchObject({ state: 'expired', userId });
    expect(await stores.sessions.lookup(second)).toMatchObject({ state: 'valid', userId });
  });

  it('sees a session another process ended once its kept time is over', async () => {
    const { stores, db, clock, userId, first } = await signedIn();
    // Writing to the table directly bypasses the store, so its kept entry stays, as when another
    // process ends the session.
    await db.updateTable('sessions').set({ expires_at: clock.now() }).execute();
    // An entry holds only while the time is below its limit, so advancing by exactly the kept time
    // forces a database read.
    clock.advance(SESSION_KEPT_MS);
    expect(await stores.sessions.lookup(first)).toMatchObject({ state: 'expired', userId });
  });
});
