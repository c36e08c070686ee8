/*
 * Starts the services with a logger that keeps its lines in memory, then checks what a request
 * leaves in the log and what must stay out of it. Every test gets its services through `logged`,
 * which returns the raw text, for finding a value anywhere in it, and a parser, for checking
 * single fields. The requests must be awaited before the log is read, because the parser sees only
 * what has been written so far.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './log';
import { issueTicket } from './esign/ticket';
import { startServices } from './testing';

const MOBILE = '13812345678';

/**
 * Everything but the level and the message is optional, since lines other than the request lines
 * lack those fields.
 */
interface Line {
  level: string;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  [field: string]: unknown;
}

async function logged(env: Record<string, string> = {}) {
  const raw: string[] = [];
  // The lowest level, so no line is missing from the checks because its level was filtered out.
  const s = await startServices(env, {}, { logger: createLogger('trace', (line) => raw.push(line)) });
  // Parsing fails on a line that is not complete JSON, so each use also checks the form of the
  // log.
  const lines = () => raw.map((line) => JSON.parse(line) as Line);
  return { s, raw, lines };
}

describe('the log', () => {
  it('has one JSON line per request with its id, method, route, status and time; the id is the answer\'s X-Request-Id', async () => {
    const { s, lines } = await logged();
    const answers = [
      await s.main.inject({ method: 'GET', url: '/readyz' }),
      await s.main.inject({ method: 'POST', url: '/api/app/supplydetail', payload: 'id=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      await s.main.inject({ method: 'GET', url: '/no/such/page?token=abc' }),
    ];
    const requests = lines().filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(3);
    // The requests were awaited one after another, so their lines stand in the same order as the
    // answers.
    expect(requests.map((line) => line.reqId)).toEqual(answers.map((answer) => answer.headers['x-request-id']));
    // An address without a route is logged as a fixed word, so its path and query do not appear in
    // these fields.
    expect(requests.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['GET', '/readyz', 200],
      ['POST', '/api/app/supplydetail', 200],
      ['GET', '(unmatched)', 404],
    ]);
    for (const line of requests) expect(line).toMatchObject({ level: 'info', ms: expect.any(Number), time: expect.any(String) });
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(3);
  });

  // The last column is the id that must be kept; undefined means the service has to make its own.
  // The first and third rows come from inside the trusted range, so the third is refused for its
  // quote and line break alone.
  it.each([
    ['a trusted proxy', '10.1.2.3', 'proxy-req-42', 'proxy-req-42'],
    ['any other client', '203.0.113.9', 'forged-id', undefined],
    ['a trusted proxy, when the id could forge a line', '10.1.2.3', 'a"b\nc', undefined],
  ])('takes X-Request-Id from %s only', async (_, remoteAddress, given, kept) => {
    const { s, lines } = await logged({ KORVALY_TRUST_PROXY: '10.0.0.0/8' });
    const answer = await s.main.inject({ method: 'GET', url: '/readyz', remoteAddress, headers: { 'x-request-id': given } });
    const id = answer.headers['x-request-id'];
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines().find((line) => line.msg === 'request')!.reqId).toBe(id);
  });

  it('never holds a code, a token or a whole phone number, even at trace level', async () => {
    const { s, raw } = await logged();
    const { token } = await s.signIn(MOBILE);
    const code = await s.lastCode(MOBILE);
    await s.call('/api/app/getuser', {}, token);
    // An object that carries them is logged with the fields blanked.
    s.main.log.info({ token, mobile: MOBILE, code, nested: { telephone: MOBILE, verifycode: code, token } }, 'a careless line');
    const all = raw.join('');
    // Proves that the line was written; without it the checks for absent values could pass on a
    // log that never received it.
    expect(all).toContain('a careless line');
    expect(all).toContain('[redacted]');
    expect(all).not.toContain(token);
    expect(all).not.toContain(MOBILE);
    // Four digits can turn up by chance in a time or a process id, so the code is looked for only
    // as the value of its fields.
    expect(all).not.toMatch(new RegExp(`"(code|verifycode)":"${code}"`));
  });

  it('names a refused call by its route, never by an address that carries a signing ticket', async () => {
    const { s, raw } = await logged();
    const ticket = issueTicket(s.ctx.secret, { orderId: 1, userId: 1, expiresAt: s.clock.now() + 60_000 });
    const res = await s.second.inject({
      method: 'POST',
      url: `/esign/s/${ticket}/code`,
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(res.json().msg).toBe('非法请求');
    const all = raw.join('');
    expect(all).toContain('from the foreign origin https://evil.example refused');
    // The refusal is logged with the matched route's pattern, in which the ticket is only a
    // parameter name.
    expect(all).not.toContain(ticket);
  });
});
