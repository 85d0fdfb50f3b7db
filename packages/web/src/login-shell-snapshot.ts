// The user's login-shell environment as the desktop shell hands it to the server.
import { z } from "zod";

export type LoginShellEnvSnapshot = Readonly<Record<string, string>>;

const snapshotSchema = z.record(z.string(), z.string());

let snapshot: LoginShellEnvSnapshot | null = null;

/**
 * Keeps the user's login-shell environment for the server, which starts
 * terminals and OpenCode with it; null says the probe gave nothing.
 */
export function provideLoginShellEnvSnapshot(env: Readonly<Record<string, string | undefined>> | null): void {
  if (env === null) {
    snapshot = null;
    return;
  }
  const defined = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
  const parsed = snapshotSchema.safeParse(defined);
  if (!parsed.success) {
    throw new Error(`The login-shell environment must map names to text: ${z.prettifyError(parsed.error)}`);
  }
  snapshot = Object.freeze({ ...parsed.data });
}

/** The snapshot last provided, or null. */
export function loginShellEnvSnapshot(): LoginShellEnvSnapshot | null {
  return snapshot;
}
