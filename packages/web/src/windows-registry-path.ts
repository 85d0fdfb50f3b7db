// The PATH that Windows keeps in its registry: the queries, their output and its %NAME% references.
/** The machine's PATH first, then the user's: the order Windows composes them in. */
export const WINDOWS_REGISTRY_PATH_KEYS: readonly string[] = Object.freeze([
  "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
  "HKCU\\Environment",
]);

/** The registry query that prints one key's Path value; run without a shell. */
export function windowsRegistryPathQuery(key: string): { command: string; args: string[] } {
  if (!key.trim()) throw new Error("A registry key is required to query its Path value");
  return { command: "reg.exe", args: ["query", key, "/v", "Path"] };
}

const PATH_VALUE_LINE = /^\s*Path\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/im;

/** The Path value from the query's output; the empty text when the key holds none. */
export function parseWindowsRegistryPath(output: string): { value: string } {
  return { value: PATH_VALUE_LINE.exec(output)?.[1] ?? "" };
}

/** Replaces each %NAME% with that variable (names match without regard to case); unknown ones stay. */
export function expandWindowsEnvReferences(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const byUpperName = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !byUpperName.has(name.toUpperCase()))
      byUpperName.set(name.toUpperCase(), value);
  }
  return text.replace(
    /%([^%;]+)%/g,
    (reference, name: string) => byUpperName.get(name.toUpperCase()) ?? reference,
  );
}
