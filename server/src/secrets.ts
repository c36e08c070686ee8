import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A secret setting, given either as `NAME` itself or as `NAME_FILE`, the path of a file that
 * holds it (as container secrets are mounted). The file's text is taken whole, less the line
 * break an editor or `echo` leaves at its end. Both at once is refused, so an operator never
 * wonders which one is in force; an unreadable file names the setting, never the content.
 */
export function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const direct = env[name]?.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (direct && file) throw new Error(`${name} and ${name}_FILE are both set; give one of them`);
  if (direct) return direct;
  if (!file) return undefined;
  let text: string;
  try {
    text = readFileSync(path.resolve(file), 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${name}_FILE: ${file} cannot be read (${reason})`);
  }
  const value = text.replace(/\r?\n$/, '').trim();
  if (!value) throw new Error(`${name}_FILE: ${file} is empty`);
  return value;
}

/** The names a secret setting may be given under, for messages and documentation. */
export function secretSettingNames(name: string): string {
  return `${name} or ${name}_FILE`;
}
