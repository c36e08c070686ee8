import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

/**
 * The folders the apps import by name (`@shared/host`, `@ship/pages/...`, `@wire/records`): the
 * build, the tests and tsconfig.json's `paths` say the same.
 */
export const appAliases: Alias[] = [
  ...['shared', 'ship', 'cargo', 'admin'].map((name) => ({ find: `@${name}`, replacement: fileURLToPath(new URL(`./app/${name}`, import.meta.url)) })),
  { find: '@wire', replacement: fileURLToPath(new URL('./wire', import.meta.url)) },
];
