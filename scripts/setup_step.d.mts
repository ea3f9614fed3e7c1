/**
 * Declares a synchronous command runner for TypeScript callers; a non-zero exit yields false.
 */
export function step(
  label: string,
  cmd: string,
  args: string[],
  opts?: { cwd?: string; env?: NodeJS.ProcessEnv; out?: { write(text: string): unknown }; err?: { write(text: string): unknown } },
): boolean;
