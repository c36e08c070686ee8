import { describe, expect, it, onTestFinished } from 'vitest';
import { startServices } from '../testing';
import { aliyunStandIn, tencentStandIn, type CarrierStandIn } from './stand-ins';

const MOBILE = '13812345678';
const keys = {
  aliyun: { accessKeyId: 'LTAI-test-key', accessKeySecret: 'aliyun-secret-for-tests' },
  tencent: { secretId: 'AKID-test-key', secretKey: 'tencent-secret-for-tests' },
};
type Carrier = keyof typeof keys;

/**
 * Closes itself when the current test ends, so it has to be called from within a test. Two may run
 * side by side, as the fallback test needs.
 */
async function standIn(carrier: Carrier): Promise<CarrierStandIn> {
  const started = carrier === 'aliyun' ? await aliyunStandIn(keys.aliyun) : await tencentStandIn(keys.tencent);
  onTestFinished(() => started.close());
  return started;
}

/** The settings of one carrier pointed at its stand-in; `secret` swaps the key the install signs with. */
function carrierEnv(carrier: Carrier, url: string, secret?: string): Record<string, string> {
  // The two carriers' setting names do not overlap, so the results for both can be spread into one
  // environment without either overwriting the other.
  if (carrier === 'aliyun') {
    return {
      KORVALY_ALIYUN_SMS_ENDPOINT: url,
      KORVALY_ALIYUN_SMS_ACCESS_KEY_ID: keys.aliyun.accessKeyId,
      KORVALY_ALIYUN_SMS_ACCESS_KEY_SECRET: secret ?? keys.aliyun.accessKeySecret,
      KORVALY_ALIYUN_SMS_SIGN_NAME: 'Korvaly',
      KORVALY_ALIYUN_SMS_TEMPLATE_SIGNIN: 'SMS_100001',
      KORVALY_ALIYUN_SMS_TEMPLATE_BANKCARD: 'SMS_100004',
      KORVALY_ALIYUN_SMS_TEMPLATE_CHANGEPHONE: 'SMS_100005',
    };
  }
  return {
    KORVALY_TENCENT_SMS_ENDPOINT: url,
    KORVALY_TENCENT_SMS_SECRET_ID: keys.tencent.secretId,
    KORVALY_TENCENT_SMS_SECRET_KEY: secret ?? keys.tencent.secretKey,
    KORVALY_TENCENT_SMS_APP_ID: '1400000001',
    KORVALY_TENCENT_SMS_SIGN_NAME: 'Korvaly',
    KORVALY_TENCENT_SMS_TEMPLATE_SIGNIN: '200001',
    KORVALY_TENCENT_SMS_TEMPLATE_BANKCARD: '200004',
    KORVALY_TENCENT_SMS_TEMPLATE_CHANGEPHONE: '200005',
  };
}

const other = (carrier: Carrier): Carrier => (carrier === 'aliyun' ? 'tencent' : 'aliyun');
/**
 * Template parameters arrive in two shapes: a positional list such as ['1234'], or named values
 * such as { code: '1234' }. Both give '1234'.
 */
const codeOf = (params: unknown) => (Array.isArray(params) ? params[0] : (params as { code: string }).code);

describe.each(['aliyun', 'tencent'] as const)('SMS through the %s carrier in production', (carrier) => {
  it('delivers a correctly signed code that signs the user in, and records the carrier\'s message id', async () => {
    const endpoint = await standIn(carrier);
    const s = await startServices({ KORVALY_ENV: 'production', KORVALY_SMS_PROVIDER: carrier, ...carrierEnv(carrier, endpoint.url) });

    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).toMatchObject({ code: 1 });
    expect(endpoint.refusedSignatures).toBe(0);
    expect(endpoint.received).toHaveLength(1);
    const [sms] = endpoint.received;
    expect(sms).toMatchObject({ mobile: MOBILE, signName: 'Korvaly', template: carrier === 'aliyun' ? 'SMS_100001' : '200001' });
    const code = codeOf(sms!.params);
    expect(code).toMatch(/^\d{4}$/);

    // Signing in with the code taken from the carrier's message proves that the code sent out is
    // the same one the service will accept.
    const login = await s.call<{ userToken: string }>('/api/app/logoauto', { telephone: MOBILE, verifycode: code, type: '2' });
    expect(login.code).toBe(1);
    expect(login.data.userToken).toBeTruthy();

    const [row] = await s.records.rows('sms_outbox');
    // After delivery the row keeps the carrier and its message id but not the code: the column is
    // empty, and the text is checked below too, so reading the table does not let anyone sign in.
    expect(row).toMatchObject({ carrier, carrier_message_id: sms!.messageId, error: '', code: '' });
    expect(String(row!.text)).not.toContain(code);
  });

  it('sends once more after a dropped connection, and never after a refusal', async () => {
    const endpoint = await standIn(carrier);
    const s = await startServices({ KORVALY_ENV: 'production', KORVALY_SMS_PROVIDER: carrier, ...carrierEnv(carrier, endpoint.url) });
    endpoint.failNext('network');
    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).toMatchObject({ code: 1 });
    expect(endpoint.received).toHaveLength(1);

    s.clock.advance(61_000);
    // Only one refusal is queued, so a retry would be accepted and raise the count to 2. That it
    // stays at 1 shows that a refusal is final, unlike a dropped connection.
    endpoint.failNext('refuse');
    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null });
    expect(endpoint.received).toHaveLength(1);
    const rows = await s.records.rows('sms_outbox');
    // Sorted so that the check does not depend on row order. An empty `carrier` marks the message
    // nobody delivered; its `error` keeps the carrier's own refusal code, while the user gets only
    // a general message.
    expect(rows.map((row) => row.carrier).sort()).toEqual(['', carrier]);
    expect(rows.find((row) => row.carrier === '')!.error).toMatch(carrier === 'aliyun' ? /BUSINESS_LIMIT_CONTROL/ : /PhoneNumberDailyLimit/);
  });

  it('falls back to the other carrier when the first one fails', async () => {
    const first = await standIn(carrier);
    const second = await standIn(other(carrier));
    const s = await startServices({
      KORVALY_ENV: 'production',
      KORVALY_SMS_PROVIDER: carrier,
      KORVALY_SMS_FALLBACK_PROVIDER: other(carrier),
      KORVALY_SMS_TIMEOUT_MS: '500',
      ...carrierEnv(carrier, first.url),
      ...carrierEnv(other(carrier), second.url),
    });
    // Unanswered twice: the send and its one retry.
    first.failNext('network', 2);
    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).toMatchObject({ code: 1 });
    // Both queued failures are used up by the first carrier, the send and its retry, before the
    // second is tried. A single failure would have been absorbed by the retry and the fallback
    // never reached.
    expect([first.received.length, second.received.length]).toEqual([0, 1]);
    const [row] = await s.records.rows('sms_outbox');
    expect(row).toMatchObject({ carrier: other(carrier), carrier_message_id: second.received[0]!.messageId });
    // A delivered message can still carry an error: the row names the carrier that succeeded, and
    // `error` records why the earlier one did not.
    expect(row!.error).toContain(`${carrier}:`);
  });

  it('is refused by the carrier when signed with another key', async () => {
    const endpoint = await standIn(carrier);
    const s = await startServices({ KORVALY_ENV: 'production', KORVALY_SMS_PROVIDER: carrier, ...carrierEnv(carrier, endpoint.url, 'not-the-key') });
    expect((await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).msg).toBe('短信发送失败，请稍后再试');
    // Exactly one refusal, so a rejected signature is not sent a second time either.
    expect(endpoint.refusedSignatures).toBe(1);
    expect(endpoint.received).toEqual([]);
  });
});

describe('notices by SMS', () => {
  it('go by the notice template with the text as its variable, and are skipped without one', async () => {
    const endpoint = await standIn('aliyun');
    const env = { KORVALY_ENV: 'production', KORVALY_SMS_PROVIDER: 'aliyun', ...carrierEnv('aliyun', endpoint.url) };
    const plain = await startServices(env);
    // Calls the sender directly. Without a notice template the call must complete quietly: a
    // thrown error would fail the test here, and nothing may reach the carrier.
    await plain.ctx.sms.send({ mobile: MOBILE, purpose: '订单提醒', code: '', text: '【Korvaly】您的订单已确认' });
    expect(endpoint.received).toEqual([]);

    const withNotices = await startServices({ ...env, KORVALY_ALIYUN_SMS_TEMPLATE_NOTICE: 'SMS_100009' });
    await withNotices.ctx.sms.send({ mobile: MOBILE, purpose: '订单提醒', code: '', text: '【Korvaly】您的订单已确认' });
    // Both installs share this endpoint, so the single entry also confirms that the first one sent
    // nothing. The leading 【Korvaly】 is stripped from the text before it becomes the `content`
    // variable, as the sign name is a separate setting.
    expect(endpoint.received).toMatchObject([{ template: 'SMS_100009', params: { content: '您的订单已确认' } }]);
  });
});
