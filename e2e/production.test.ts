// A production install, as an operator runs it: the development console is off and the sign-in
// code travels through an SMS carrier (its loopback stand-in, which checks every signature).
import { afterAll, describe, expect } from 'vitest';
import { freshMobile, screenshot } from './harness';
import { useJourneys } from './journey';
import { agreeToTerms, expectLoginPage, expectTabShell, loginControls, openClient, topPage, waitForToast } from './steps';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tencentStandIn, type CarrierStandIn } from '../server/src/sms/stand-ins';
import { testSigningCertificate } from '../server/src/testing';

/**
 * Stays undefined until the settings callback below has run, so the teardown closes it with `?.`;
 * the code inside the journey may use `!`, as its server was configured with this carrier's URL.
 */
let carrier: CarrierStandIn | undefined;
const keys = { secretId: 'AKID-journey', secretKey: 'journey-secret-key' };
// Production also wants the platform's signing certificate.
const secrets = mkdtempSync(join(tmpdir(), 'korvaly-e2e-secrets-'));

const { journey } = useJourneys('production', async () => {
  // The carrier has to be listening before the settings are returned, because its URL is one of
  // them.
  carrier = await tencentStandIn(keys);
  return {
    ...(await testSigningCertificate(secrets)),
    KORVALY_ENV: 'production',
    KORVALY_SMS_PROVIDER: 'tencent',
    KORVALY_TENCENT_SMS_ENDPOINT: carrier.url,
    KORVALY_TENCENT_SMS_SECRET_ID: keys.secretId,
    KORVALY_TENCENT_SMS_SECRET_KEY: keys.secretKey,
    KORVALY_TENCENT_SMS_APP_ID: '1400000001',
    KORVALY_TENCENT_SMS_SIGN_NAME: 'Korvaly',
    KORVALY_TENCENT_SMS_TEMPLATE_SIGNIN: '200001',
    KORVALY_TENCENT_SMS_TEMPLATE_BANKCARD: '200004',
    KORVALY_TENCENT_SMS_TEMPLATE_CHANGEPHONE: '200005',
  };
});
afterAll(async () => {
  await carrier?.close();
  // `force` keeps the removal from failing when the directory is already gone.
  rmSync(secrets, { recursive: true, force: true });
});

/** The code the carrier was handed for a number, once it arrives. */
async function codeAtCarrier(mobile: string): Promise<string> {
  // Looks 50 times with 100 ms between looks, so it gives up after about 5 seconds. `find` answers
  // the oldest message for the number, so each call needs a number that has been sent a single
  // code; a second code to it would be missed.
  for (let tries = 0; tries < 50; tries++) {
    const sent = carrier!.received.find((sms) => sms.mobile === mobile);
    if (sent) return (sent.params as string[])[0]!;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS reached the carrier for ${mobile}`);
}

describe('in production', () => {
  journey('carrier-sign-in', async ({ services, page }) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await expectLoginPage(page);
    const login = loginControls(page);
    await topPage(page).getByPlaceholder('请输入手机号', { exact: true }).fill(mobile);
    await topPage(page).getByRole('button', { name: '获取验证码', exact: true }).click();
    await waitForToast(page, '验证码已发送请注意查收');
    const code = await codeAtCarrier(mobile);
    expect(code).toMatch(/^\d{4}$/);
    // Checked before the code is used, so a signing problem shows up here and not as a failed
    // sign-in.
    expect(carrier!.refusedSignatures).toBe(0);
    await login.code.fill(code);
    await agreeToTerms(page);
    await screenshot(page, 'carrier-sign-in', 'code-entered');
    await login.submit.click();
    await expectTabShell(page);
    await screenshot(page, 'carrier-sign-in', 'shell');
    // The development console is not there in production.
    expect((await fetch(`${services.origin}/dev/`)).status).toBe(404);
  });
});
