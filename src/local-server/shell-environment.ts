// Placeholder: the login-shell environment probe lands with the local server runtime.
export type ShellEnvironment = Record<string, string>;

export interface ShellEnvironmentLoaderOptions {
  loadWindowsEnv: () => Promise<{ PATH: string }>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export function createShellEnvironmentLoader(
  _options: ShellEnvironmentLoaderOptions,
): () => Promise<ShellEnvironment | null> {
  return () => Promise.reject(new Error("The login-shell environment probe is not built yet"));
}

export function loadWindowsEnv(): Promise<{ PATH: string }> {
  return Promise.reject(new Error("The Windows environment reader is not built yet"));
}
