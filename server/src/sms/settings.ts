import { secretSetting } from '../secrets';

/** The carriers an SMS can go out through; "outbox" keeps them for the development console. */
export const CARRIERS = ['aliyun', 'tencent'] as const;
export type CarrierName = (typeof CARRIERS)[number];

/**
 * What a template is registered for. The carriers send only registered templates, so every
 * kind of message the service sends has a template of its own at each carrier: the code
 * templates carry one variable, the code (named `code` at Alibaba Cloud, the first parameter
 * at Tencent Cloud); the notice template one variable, the notice's text (`content`, or the
 * first parameter).
 */
export const TEMPLATE_KINDS = ['SIGNIN', 'BANKCARD', 'CHANGEPHONE', 'NOTICE'] as const;
export type TemplateKind = (typeof TEMPLATE_KINDS)[number];
/** Codes cannot go without a template; without a notice template, notices are not texted. */
export const REQUIRED_TEMPLATES: readonly TemplateKind[] = ['SIGNIN', 'BANKCARD', 'CHANGEPHONE'];

interface CarrierBase {
  /** The registered signature name shown at the start of every message. */
  signName: string;
  templates: Partial<Record<TemplateKind, string>>;
  /** The carrier's API address; settable so a stand-in can take its place. */
  endpoint: string;
}

export interface AliyunSettings extends CarrierBase {
  carrier: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
}

export interface TencentSettings extends CarrierBase {
  carrier: 'tencent';
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId: the SMS application the templates and signature belong to. */
  appId: string;
  region: string;
}

export type CarrierSettings = AliyunSettings | TencentSettings;

export interface SmsSettings {
  /** First the carrier of KORVALY_SMS_PROVIDER, then the one of KORVALY_SMS_FALLBACK_PROVIDER. Empty: the outbox. */
  carriers: CarrierSettings[];
  /** How long one request to a carrier may take. */
  timeoutMs: number;
}

export const DEFAULT_ENDPOINTS: Record<CarrierName, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
};

function plain(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function endpointSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = plain(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address: ${raw}`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`${name} must be an address without query or credentials: ${raw}`);
  return url.href.replace(/\/+$/, '');
}

function carrierSettings(env: NodeJS.ProcessEnv, carrier: CarrierName): CarrierSettings {
  const prefix = carrier === 'aliyun' ? 'KORVALY_ALIYUN_SMS_' : 'KORVALY_TENCENT_SMS_';
  const missing: string[] = [];
  const need = (name: string, secret = false): string => {
    const value = secret ? secretSetting(env, prefix + name) : plain(env, prefix + name);
    if (!value) missing.push(secret ? `${prefix}${name} (or ${prefix}${name}_FILE)` : prefix + name);
    return value ?? '';
  };
  const templates: Partial<Record<TemplateKind, string>> = {};
  for (const kind of TEMPLATE_KINDS) {
    const value = REQUIRED_TEMPLATES.includes(kind) ? need(`TEMPLATE_${kind}`) : plain(env, `${prefix}TEMPLATE_${kind}`);
    if (value) templates[kind] = value;
  }
  const base = { signName: need('SIGN_NAME'), templates, endpoint: endpointSetting(env, `${prefix}ENDPOINT`, DEFAULT_ENDPOINTS[carrier]) };
  const settings: CarrierSettings =
    carrier === 'aliyun'
      ? { carrier, ...base, accessKeyId: need('ACCESS_KEY_ID'), accessKeySecret: need('ACCESS_KEY_SECRET', true) }
      : {
          carrier,
          ...base,
          secretId: need('SECRET_ID'),
          secretKey: need('SECRET_KEY', true),
          appId: need('APP_ID'),
          region: plain(env, `${prefix}REGION`) ?? 'ap-guangzhou',
        };
  if (missing.length) throw new Error(`the SMS carrier ${carrier} needs ${missing.join(', ')}`);
  return settings;
}

function carrierName(env: NodeJS.ProcessEnv, name: string): CarrierName | 'outbox' | undefined {
  const raw = plain(env, name)?.toLowerCase();
  if (raw === undefined) return undefined;
  if (raw === 'outbox' || (CARRIERS as readonly string[]).includes(raw)) return raw as CarrierName | 'outbox';
  throw new Error(`${name} must be one of ${[...CARRIERS, 'outbox'].join(', ')}: ${raw}`);
}

/** The SMS settings of the environment; a carrier named with a setting missing is refused, naming every missing one. */
export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const first = carrierName(env, 'KORVALY_SMS_PROVIDER');
  const second = carrierName(env, 'KORVALY_SMS_FALLBACK_PROVIDER');
  const timeoutRaw = plain(env, 'KORVALY_SMS_TIMEOUT_MS') ?? '5000';
  if (!/^\d{1,6}$/.test(timeoutRaw) || Number(timeoutRaw) < 100 || Number(timeoutRaw) > 120_000) {
    throw new Error(`KORVALY_SMS_TIMEOUT_MS must be a time in milliseconds from 100 to 120000: ${timeoutRaw}`);
  }
  const carriers: CarrierSettings[] = [];
  if (first && first !== 'outbox') carriers.push(carrierSettings(env, first));
  if (second && second !== 'outbox') {
    if (!carriers.length) throw new Error('KORVALY_SMS_FALLBACK_PROVIDER needs KORVALY_SMS_PROVIDER, the carrier it stands in for');
    if (second === first) throw new Error('KORVALY_SMS_FALLBACK_PROVIDER must be another carrier than KORVALY_SMS_PROVIDER');
    carriers.push(carrierSettings(env, second));
  }
  return { carriers, timeoutMs: Number(timeoutRaw) };
}
