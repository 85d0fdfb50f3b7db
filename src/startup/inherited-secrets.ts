// Secrets the process may inherit from whoever started it. They leave the
// environment first thing, before any child process exists, so that no child
// (the browser, its helpers, the login-shell probe, the service) inherits one:
// the local server takes its UI password from the settings. The values stay
// here so that the main log masks them.
import { UI_PASSWORD_ENV } from "../core/ui-password";

const INHERITED_SECRET_VARIABLES = [UI_PASSWORD_ENV];
const taken: string[] = [];

/** Removes the secret variables from `env`, keeping their values for the log. */
export function takeInheritedSecrets(env: NodeJS.ProcessEnv): void {
  for (const name of INHERITED_SECRET_VARIABLES) {
    const value = env[name]?.trim();
    delete env[name];
    if (value) taken.push(value);
  }
}

/** The values `takeInheritedSecrets` removed in this process. */
export function inheritedSecrets(): readonly string[] {
  return taken;
}
