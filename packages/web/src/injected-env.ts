// The variables the desktop shell sets for the server, marked so they are told from the user's own.
/**
 * Names the variables the desktop shell put into an environment, so the server
 * can tell them from the user's own (comma-separated, sorted).
 */
export const INJECTED_ENV_KEYS_VAR = "LANTERNWICK_INJECTED_ENV_KEYS";

const ENV_NAME_PATTERN = /^[^=\0]+$/;

/** Sets each variable that has a value and marks it as injected; null or undefined skips one. */
export function assignInjectedEnv(
  env: NodeJS.ProcessEnv,
  values: Readonly<Record<string, string | null | undefined>>,
): void {
  const entries = Object.entries(values).filter(
    (entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== null,
  );
  for (const [name, value] of entries) {
    if (!ENV_NAME_PATTERN.test(name))
      throw new Error(`Invalid environment variable name: ${JSON.stringify(name)}`);
    if (typeof value !== "string") throw new Error(`The value of environment variable ${name} must be text`);
  }
  const marked = new Set(injectedEnvKeys(env));
  for (const [name, value] of entries) {
    env[name] = value;
    marked.add(name);
  }
  if (marked.size > 0) env[INJECTED_ENV_KEYS_VAR] = [...marked].sort().join(",");
}

/** The names that `assignInjectedEnv` has set in this environment. */
export function injectedEnvKeys(env: NodeJS.ProcessEnv): string[] {
  return (env[INJECTED_ENV_KEYS_VAR] ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
}
