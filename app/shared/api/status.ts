// The one reader of certification status codes. The service sends them as texts ("0" to "3");
// anything else (a number, an empty or missing field) is no status at all, so a number 3 never
// reads as a pass.
import { CertificationStatus } from '@wire/records';

const codes = new Set<string>(Object.values(CertificationStatus));

/** The status a field holds, or null when it holds none of the four codes as text. */
export function readStatus(code: unknown): CertificationStatus | null {
  return typeof code === 'string' && codes.has(code) ? (code as CertificationStatus) : null;
}

/** The status as a code for the certification gate: "" when the field holds none. */
export const statusCode = (code: unknown): string => readStatus(code) ?? '';

/** Whether a field holds the passed status "3". */
export const isPassed = (code: unknown): boolean => readStatus(code) === CertificationStatus.passed;
