/**
 * Reading form fields. `formFields` gives the raw texts; `readForm` reads them through
 * declarative rules that each give the field's typed value or the message the user reads,
 * checked in the order the rules are listed.
 */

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

/** What one rule makes of a field's text: its value, or the message that refuses it. */
export type Reading<T> = { value: T; error?: undefined } | { error: string };
export type FieldRule<T> = (text: string) => Reading<T>;
type ValueOf<R> = R extends FieldRule<infer T> ? T : never;

export type FormReading<S extends Record<string, FieldRule<unknown>>> =
  | { ok: true; fields: { [K in keyof S]: ValueOf<S[K]> }; error?: undefined }
  | { ok: false; error: string };

/** Reads every field of `spec` from the body; the first refused field's message ends the reading. */
export function readForm<S extends Record<string, FieldRule<unknown>>>(body: unknown, spec: S): FormReading<S> {
  const texts = formFields(body, Object.keys(spec));
  const fields = {} as Record<string, unknown>;
  for (const [name, rule] of Object.entries(spec)) {
    const reading = rule(texts[name]);
    if (reading.error !== undefined) return { ok: false, error: reading.error };
    fields[name] = reading.value;
  }
  return { ok: true, fields: fields as { [K in keyof S]: ValueOf<S[K]> } };
}

const ok = <T>(value: T): Reading<T> => ({ value });
const refuse = (error: string): Reading<never> => ({ error });

export interface TextRule {
  /** Refuses an empty field with this message; without it "" passes. */
  required?: string;
  /** The most characters (not UTF-16 units) allowed, and the message past it. */
  max?: [number, string];
  /** A form the text must have (a pattern or a test), and the message when it has not. */
  pattern?: [RegExp | ((value: string) => boolean), string];
}

/** The field's trimmed text. */
export function text(rule: TextRule = {}): FieldRule<string> {
  return (value) => {
    if (value === '') return rule.required ? refuse(rule.required) : ok('');
    if (rule.max && [...value].length > rule.max[0]) return refuse(rule.max[1]);
    if (rule.pattern) {
      const [form, message] = rule.pattern;
      if (!(typeof form === 'function' ? form(value) : form.test(value))) return refuse(message);
    }
    return ok(value);
  };
}

export interface IntRule {
  /** The value of an empty field; without it an empty field is refused. */
  empty?: number;
  /** The message for a field that is not a whole number in range. */
  invalid: string;
}

/** A whole number in [min, max] written in plain digits (at most nine). */
export function int(min: number, max: number, rule: IntRule): FieldRule<number> {
  return (value) => {
    if (value === '' && rule.empty !== undefined) return ok(rule.empty);
    if (!/^\d{1,9}$/.test(value)) return refuse(rule.invalid);
    const number = Number(value);
    return number >= min && number <= max ? ok(number) : refuse(rule.invalid);
  };
}

/** One of a fixed set of texts; `empty` is the value of an empty field. */
export function oneOf<T extends string>(values: readonly T[], rule: { empty?: T; invalid: string }): FieldRule<T> {
  return (value) => {
    if (value === '' && rule.empty !== undefined) return ok(rule.empty);
    return (values as readonly string[]).includes(value) ? ok(value as T) : refuse(rule.invalid);
  };
}

/** A real calendar day written yyyy-mm-dd. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A real calendar day as yyyy-mm-dd; "" passes as no day. */
export function calendarDay(invalid: string): FieldRule<string> {
  return (value) => (value === '' || isCalendarDate(value) ? ok(value) : refuse(invalid));
}

/** Ids joined by ","; "" is none. At most `max` of them, each of digits only. */
export function idList(max: number, invalid: string): FieldRule<string[]> {
  return (value) => {
    if (value === '') return ok([]);
    const ids = value.split(',');
    return ids.length <= max && ids.every((id) => /^\d{1,12}$/.test(id)) ? ok(ids) : refuse(invalid);
  };
}

export const MOBILE_PATTERN = /^1\d{10}$/;

/** An 11-digit mobile number. */
export const mobile = (invalid = '请输入正确的手机号'): FieldRule<string> => text({ pattern: [MOBILE_PATTERN, invalid], required: invalid });

/** "13812345678" → "138****5678", for logs. */
export function maskMobile(value: string): string {
  return value.length >= 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : '****';
}
