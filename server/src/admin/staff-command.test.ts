/*
 * Runs the staff command in-process against a fresh data folder and checks its exit codes and
 * printed lines. Two cases then start the services on the same environment and use the printed
 * address, which shows that the command and the server work on the same stored accounts. The
 * command opens and closes the database itself, so the server starts only after the last command
 * has returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createScratchDatabase } from '../db/dialect';
import { startServices, TEST_ORIGIN, testDatabaseUrl } from '../testing';
import { runStaffCommand } from './staff-command';
import { completeSetup, staffCall, staffSignIn } from './testing';

/** A fresh install: an empty data folder and, on PostgreSQL, an empty database. */
async function freshInstall(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvaly-staff-'));
  // Registered right after the folder is made, so it is removed even when a later step of the test
  // fails.
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = { KORVALY_DATA: dataDir, KORVALY_ORIGIN: TEST_ORIGIN, KORVALY_ENV: 'production' };
  // With no test database configured the variable stays unset, and the data folder alone describes
  // the install.
  if (testDatabaseUrl) {
    const scratch = await createScratchDatabase(testDatabaseUrl, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    env.KORVALY_DATABASE_URL = scratch.url;
  }
  return env;
}

const run = async (args: string[], env: Record<string, string>) => {
  const lines: string[] = [];
  // Output is collected instead of printed, so tests can pick the address out by its place or its
  // beginning.
  const code = await runStaffCommand(args, env, (line) => lines.push(line));
  return { code, lines };
};

describe('npm run staff', () => {
  it('makes the first admin on a fresh install, whose setup address leads to a signed-in back office', async () => {
    const env = await freshInstall();
    const added = await run(['add', 'boss', '--role', 'admin', '--name', '运营主管'], env);
    expect(added.code).toBe(0);
    const address = added.lines.find((line) => line.startsWith(`${TEST_ORIGIN}/admin/#/setup/`));
    expect(address).toBeDefined();
    // The same data folder and database, now served.
    const s = await startServices(env);
    // The token is the last part of the address, after `#/setup/`.
    const secret = await completeSetup(s, address!.split('/').pop()!);
    const signedIn = await staffSignIn(s, 'boss', secret);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().staff).toMatchObject({ login: 'boss', display_name: '运营主管', role: 'admin' });
    // Sorted by id, so the order is that of writing: the invitation from the command line first,
    // then the two entries from the server.
    expect((await s.ctx.stores.audit.search({}, 1, 10)).list.sort((a, b) => a.id - b.id).map((entry) => entry.action)).toEqual(['staff.invite', 'staff.setup', 'signin.ok']);
    expect((await staffCall(s, 'GET', '/admin/api/staff', { cookie: signedIn.headers['set-cookie']!.toString().split(';')[0] })).statusCode).toBe(200);
  });

  // Exit code 2 means the arguments are wrong, 1 that they are well formed but can't be carried
  // out: 'nobody' is a valid login that no member has.
  it.each([
    ['no role', ['add', 'boss'], 2],
    ['an unknown role', ['add', 'boss', '--role', 'root'], 2],
    ['a login of the wrong form', ['add', 'Boss!', '--role', 'admin'], 2],
    ['an unknown verb', ['remove', 'boss'], 2],
    ['a reset of nobody', ['reset', 'nobody'], 1],
  ])('refuses %s', async (_label, args, code) => {
    const env = await freshInstall();
    expect((await run(args, env)).code).toBe(code);
  });

  it('refuses a login taken, and a reset gives a new address that voids the old one', async () => {
    const env = await freshInstall();
    // Both `add` and `reset` print the address as their second line, hence lines[1] here and
    // below.
    const first = (await run(['add', 'boss', '--role', 'admin'], env)).lines[1]!;
    expect((await run(['add', 'boss', '--role', 'admin'], env)).code).toBe(1);
    const reset = await run(['reset', 'boss'], env);
    expect(reset.code).toBe(0);
    const s = await startServices(env);
    expect((await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token: first.split('/').pop()! } })).statusCode).toBe(404);
    expect((await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token: reset.lines[1]!.split('/').pop()! } })).statusCode).toBe(200);
  });
});
