/** One field's checks, in order, with a message for each. */
export interface FieldRule {
  name: string;
  rule: string[];
  msg: string[];
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

function passes(check: string, value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  if (check === 'required') return !isEmpty(value);
  if (check === 'isMobile') return /^1\d{10}$/.test(text);
  if (check === 'isNum') return /^\d+$/.test(text);
  const bound = /^(minLength|maxLength):(\d+)$/.exec(check);
  if (bound) {
    const n = Number(bound[2]);
    const length = [...text].length;
    return bound[1] === 'minLength' ? length >= n : length <= n;
  }
  throw new Error(`unknown check "${check}"`);
}

/** The message of the first failing check, or "" when every check passes. */
export function validation(record: Record<string, unknown>, rules: FieldRule[]): string {
  for (const field of rules) {
    for (const [i, check] of field.rule.entries()) {
      if (!passes(check, record[field.name])) return field.msg[i] ?? '';
    }
  }
  return '';
}
