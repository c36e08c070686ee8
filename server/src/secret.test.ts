/*
 * Checks that machines on one PostgreSQL database agree on the install secret, whether it sits in
 * a data folder or comes as a setting. Each test makes a scratch database, starts services on it
 * several times and drops it at the end. The first start leaves the check value that later starts
 * are compared with, so the order of starts matters.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createScratchDatabase } from './db/dialect';
import { startServices, testDatabaseUrl } from './testing';

describe.skipIf(!testDatabaseUrl)('the install secret of machines on one PostgreSQL database (needs KORVALY_TEST_DATABASE_URL)', () => {
  it('must be the same on every machine: one with another secret does not start', async () => {
    const scratch = await createScratchDatabase(testDatabaseUrl!, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    const first = await startServices({ KORVALY_DATABASE_URL: scratch.url });
    // An empty folder stands for a second machine that has no secret file yet.
    const otherFolder = mkdtempSync(path.join(tmpdir(), 'korvaly-machine-'));
    onTestFinished(() => rmSync(otherFolder, { recursive: true, force: true }));

    // The database already holds a check value, so the start is refused before a secret is made in
    // the empty folder.
    await expect(startServices({ KORVALY_DATABASE_URL: scratch.url, KORVALY_DATA: otherFolder })).rejects.toThrow(
      'is not the install secret this database was set up with',
    );
    copyFileSync(path.join(first.dataDir, 'install.secret'), path.join(otherFolder, 'install.secret'));
    const second = await startServices({ KORVALY_DATABASE_URL: scratch.url, KORVALY_DATA: otherFolder });
    expect((await second.main.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describe.skipIf(!testDatabaseUrl)('machines given the install secret as a setting (needs KORVALY_TEST_DATABASE_URL)', () => {
  it('share it without a file, and sign pushes with the same made-up keys, kept sealed in the database', async () => {
    const scratch = await createScratchDatabase(testDatabaseUrl!, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    // 'c0' 32 times is 64 hex digits, the same form as the text of a secret file.
    const env = { KORVALY_DATABASE_URL: scratch.url, KORVALY_INSTALL_SECRET: 'c0'.repeat(32) };
    const first = await startServices(env);
    const second = await startServices(env);
    expect(existsSync(path.join(first.dataDir, 'install.secret'))).toBe(false);
    const keys = [first.ctx.events.vapid, second.ctx.events.vapid];
    // Without this, two missing key pairs would pass the equality below.
    expect(keys[0]?.publicKey).toBeTruthy();
    expect(keys[1]).toEqual(keys[0]);
    // The whole table is turned into text, so the private key would be found in whichever row or
    // column held it unsealed.
    const kept = JSON.stringify(await first.records.rows('install_facts'));
    expect(kept).not.toContain(keys[0]!.privateKey);

    await expect(startServices({ ...env, KORVALY_INSTALL_SECRET: 'c1'.repeat(32) })).rejects.toThrow('KORVALY_INSTALL_SECRET is not the install secret');
  });
});
