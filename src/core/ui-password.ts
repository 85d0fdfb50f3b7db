// The web server's UI password variable, which only the web server's own
// environment carries: every other child gets an environment without it.

/**
 * The server's password variable: it reaches the web server's own environment
 * and no other. The desktop never takes it from its own environment or the
 * login shell's: its UI password is the settings' one.
 */
export const UI_PASSWORD_ENV = "LANTERNWICK_UI_PASSWORD";

/** A copy of an environment for a child that is not the web server. */
export function withoutUiPassword(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[UI_PASSWORD_ENV];
  return copy;
}
