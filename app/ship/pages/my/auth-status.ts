import { readStatus } from '@shared/api/status';
import { CertificationStatus } from '@wire/records';
import { statusColor } from '@shared/styles/colors';

/** How a certification status is shown: its text and the colour that marks the state. */
export interface StatusDisplay {
  text: string;
  color: string;
}

const displays = new Map<string, StatusDisplay>([
  [CertificationStatus.notApplied, { text: '未认证', color: statusColor.attention }],
  [CertificationStatus.underReview, { text: '审核中', color: statusColor.underReview }],
  [CertificationStatus.rejected, { text: '认证失败', color: statusColor.attention }],
  [CertificationStatus.passed, { text: '已认证', color: statusColor.passed }],
]);

/**
 * The display of a status code, or null for anything that is not one of the four codes as text
 * (a number, an empty or missing field): callers then keep what they showed before.
 */
export function statusDisplay(code: unknown): StatusDisplay | null {
  const status = readStatus(code);
  return status === null ? null : (displays.get(status) ?? null);
}
