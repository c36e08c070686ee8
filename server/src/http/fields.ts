/**
 * Reads form fields as texts. A form may repeat a name or a JSON body may carry other
 * types; anything that is not a single text reads as "", so handlers only see texts.
 */
export function formFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const fields = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    if (typeof value === 'string') fields[name] = value.trim();
    else if (typeof value === 'number' && Number.isFinite(value)) fields[name] = String(value);
    else fields[name] = '';
  }
  return fields;
}

export const MOBILE_PATTERN = /^1\d{10}$/;

/** "13812345678" → "138****5678", for logs. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
