// The client's one way to tell a developer something the user need not see.

const told = new Set<string>();

/** Writes a warning to the console the first time `key` comes up, never again after that. */
export function warnOnce(key: string, message: string): void {
  if (told.has(key)) return;
  told.add(key);
  console.warn(message);
}
