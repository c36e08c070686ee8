import type { ServerConfig } from './config';

/**
 * What an install must have set before it runs in production: each entry names the setting
 * an operator sets and says whether this configuration has it. Another requirement joins the
 * list as one more entry.
 */
export interface ProductionRequirement {
  setting: string;
  met: (config: ServerConfig) => boolean;
}

export const productionRequirements: ProductionRequirement[] = [
  // Without a carrier no code reaches a phone, so nobody could sign in.
  { setting: 'KORVALY_SMS_PROVIDER (an SMS carrier: aliyun or tencent)', met: (config) => config.smsCarriers.carriers.length > 0 },
  // Without a signing certificate (or an outside signing service) no contract can be signed.
  {
    setting: 'KORVALY_SIGNING_CERT_FILE (the signing certificate, or KORVALY_ESIGN_URL for an outside signing service)',
    met: (config) => config.signingCertificate !== null || config.signingServiceUrl !== null,
  },
];

/** The settings production still lacks, in the list's order; empty outside production. */
export function missingProductionSettings(config: ServerConfig, requirements = productionRequirements): string[] {
  if (!config.production) return [];
  return requirements.filter((requirement) => !requirement.met(config)).map((requirement) => requirement.setting);
}

/** The one line a refused start prints, or null when nothing is missing. */
export function productionRefusal(config: ServerConfig, requirements = productionRequirements): string | null {
  const missing = missingProductionSettings(config, requirements);
  return missing.length ? `korvaly: production needs settings that are missing: ${missing.join('; ')}` : null;
}
