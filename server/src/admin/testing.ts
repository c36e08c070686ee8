import type { LightMyRequestResponse } from 'fastify';
import { TEST_ORIGIN, type TestServices } from '../testing';
import type { StaffRole } from '../stores/staff';
import { totpCode, totpStep } from './credentials';
import { STAFF_COOKIE } from './guard';

export const STAFF_PASSWORD = 'correct-horse-battery';

export interface TestStaff {
  id: number;
  login: string;
  secret: string;
  password: string;
  /** The Cookie header of a signed-in session. */
  cookie: string;
}

export interface StaffCallOptions {
  cookie?: string;
  body?: Record<string, string>;
  /** The Origin header; the site's own unless given (null sends none). */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A call of the back office's API as its pages make it. */
export function staffCall(s: TestServices, method: 'GET' | 'POST', url: string, options: StaffCallOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? TEST_ORIGIN : options.origin;
  if (origin !== null && method !== 'GET') headers.origin = origin;
  return s.main.inject({ method, url, headers, ...(method === 'POST' ? { payload: options.body ?? {} } : {}) });
}

export function cookieOf(res: LightMyRequestResponse): string {
  const header = [res.headers['set-cookie']].flat().find((value) => value?.startsWith(`${STAFF_COOKIE}=`));
  if (!header) throw new Error(`no staff cookie set: ${res.statusCode} ${res.body}`);
  return header.split(';')[0]!;
}

/** Moves the clock to the next 30-second step, so the next code is a fresh one. */
export function nextStep(s: TestServices): void {
  s.clock.advance(30_000 - (s.clock.now() % 30_000) + 1000);
}

/** The code of the staff member's authenticator now. */
export const codeNow = (s: TestServices, member: Pick<TestStaff, 'secret'>) => totpCode(member.secret, s.clock.now());

/** Opens a setup address's page and finishes it; answers the secret the authenticator got. */
export async function completeSetup(s: TestServices, token: string, password = STAFF_PASSWORD): Promise<string> {
  const page = await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } });
  if (page.statusCode !== 200) throw new Error(`setup page: ${page.statusCode} ${page.body}`);
  const { secret } = page.json<{ secret: string }>();
  const done = await staffCall(s, 'POST', '/admin/api/setup', { body: { token, password, code: totpCode(secret, s.clock.now()) } });
  if (done.statusCode !== 200) throw new Error(`setup: ${done.statusCode} ${done.body}`);
  return secret;
}

/** Signs in with password and the authenticator's code, in a step of its own. */
export async function staffSignIn(s: TestServices, login: string, secret: string, password = STAFF_PASSWORD): Promise<LightMyRequestResponse> {
  nextStep(s);
  return staffCall(s, 'POST', '/admin/api/session', { body: { login, password, code: totpCode(secret, s.clock.now()) } });
}

let serial = 0;

/** A staff member of `role`, set up and signed in. */
export async function signedInStaff(s: TestServices, role: StaffRole, login = `${role}${++serial}`): Promise<TestStaff> {
  const invited = await s.ctx.stores.staff.invite({ login, display_name: `${role}员工`, role, created_by: null });
  if (!invited.ok) throw new Error(`${login} taken`);
  const secret = await completeSetup(s, invited.token);
  const res = await staffSignIn(s, login, secret);
  return { id: invited.id, login, secret, password: STAFF_PASSWORD, cookie: cookieOf(res) };
}

export { totpCode, totpStep };
