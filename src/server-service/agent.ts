// The macOS login agent: a short run at login that starts the background
// service from the launch record the app saved, then exits.
import fs from "node:fs";
import os from "node:os";
import { backgroundServerBlockedReason, keepRunningChosen, type EnterprisePolicy } from "./background";
import { serviceBuildId } from "./build-id";
import { buildServiceLaunchEnv, type ShellEnvSnapshot } from "./launch";
import { readAgentLaunch } from "./login-agent";
import { ensureRunDirectory } from "./protocol";
import { appendServerLog } from "./server-log";

/**
 * runLoginAgent reaches settings, policy, shell probe, spawn and exit through these, while the
 * launch record, package.json and the run directory are read through direct calls.
 */
export interface LoginAgentDeps {
  helperExecutable: string;
  /**
   * Changed in place: the launch record's variables and then the login shell's are merged into
   * this very object, which is process.env when processDeps supplies it.
   */
  env: NodeJS.ProcessEnv;
  home?: string;
  exit: (code: number) => void;
  parseJsonFileText: (text: string) => unknown;
  /** The settings root, or {} for a file it cannot read; never waits on what stands at the path. */
  readSettingsObject: (filePath: string, warn: (message: string) => void) => Record<string, unknown>;
  readEnterprisePolicy: () => EnterprisePolicy;
  /** The login-shell probe for the given shell; a failure gives no environment. */
  probeLoginShell: (shell: string) => Promise<ShellEnvSnapshot | null>;
  applyLoginShellEnvironment: (env: NodeJS.ProcessEnv, shellEnv: ShellEnvSnapshot | null) => void;
  spawnService: (options: {
    execPath: string;
    entryPath: string;
    env: NodeJS.ProcessEnv;
    logsDir: string;
  }) => {
    pid?: number | undefined;
  };
  /**
   * When given, it replaces userShell entirely; a null from it leads straight to /bin/zsh.
   */
  accountShell?: () => string | null;
}

/**
 * os.userInfo can throw when the system has no entry for the user, and its shell can be null or
 * empty; all of these become null so the caller can fall back.
 */
function userShell(): string | null {
  try {
    return os.userInfo().shell || null;
  } catch {
    return null;
  }
}

/**
 * The environment is built in layers, launch record first and login shell second, before the block
 * check and the spawn read it. A rejection here ends in the handler at the bottom of the module,
 * with exit code 1.
 */
export async function runLoginAgent(deps: LoginAgentDeps): Promise<void> {
  const launch = readAgentLaunch({
    helperExecutable: deps.helperExecutable,
    home: deps.home,
    parseJsonFileText: deps.parseJsonFileText,
  });
  // Having no launch record is a normal outcome, so the code is 0. Returning as well stops the run
  // even when the passed exit does not end the process.
  if (!launch) return deps.exit(0);
  const { env } = deps;
  // Record values replace inherited ones of the same name. This must come before SHELL is read
  // below.
  Object.assign(env, launch.env);
  const log = (...parts: unknown[]) => appendServerLog(launch.logsDir, parts.map(String).join(" "));
  log("[service] started by the login agent");

  const metadata = deps.parseJsonFileText(fs.readFileSync(launch.packageJsonPath, "utf8"));
  // A root of null or a version that is not a string gives "": {"version": 3} ends as an empty
  // appVersion.
  const version = (metadata as { version?: unknown } | null)?.version;
  const appVersion = typeof version === "string" ? version : "";

  // Uses || so that an empty SHELL also falls through to the account's shell.
  const shell = env.SHELL || (deps.accountShell ?? userShell)() || "/bin/zsh";
  // A rejected probe counts as no shell environment, so it cannot stop the service from starting.
  const loginShellEnv = await deps.probeLoginShell(shell).catch(() => null);
  deps.applyLoginShellEnvironment(env, loginShellEnv);

  // An unreadable settings file reads as empty, which counts as keep running.
  const keepRunning = keepRunningChosen(
    deps.readSettingsObject(launch.settingsPath, (message) => log(`[service] login agent: ${message}`)),
  );
  // With serviceEnabled fixed to true, only "appimage", "policy" or null can come back.
  const blocked = backgroundServerBlockedReason({
    serviceEnabled: true,
    env,
    policy: deps.readEnterprisePolicy(),
  });
  if (blocked || !keepRunning) {
    log(
      `[service] login agent: the server does not run without the app (${blocked ?? "turned off in settings"}); exiting`,
    );
    return deps.exit(0);
  }

  const runDir = ensureRunDirectory(launch.userDataDir);
  // Fields after the launch spread win over saved ones of the same name, so the child gets the
  // version just read from package.json and a build id derived from it.
  const child = deps.spawnService({
    execPath: deps.helperExecutable,
    entryPath: launch.entryPath,
    logsDir: launch.logsDir,
    env: buildServiceLaunchEnv(
      env,
      {
        ...launch,
        appVersion,
        buildId: serviceBuildId(appVersion, launch.entryPath),
        packaged: true,
        keepRunning: false,
        loginShellEnv,
      },
      runDir,
    ),
  });
  log(`[service] login agent started the server (pid ${child.pid}); exiting`);
  deps.exit(0);
}

/**
 * These imports load when the function runs, so importing runLoginAgent alone does not trigger
 * them.
 */
async function processDeps(): Promise<LoginAgentDeps> {
  const web = await import("@lanternwick/web");
  const settings = await import("../core/settings-file");
  const shellEnvironment = await import("../local-server/shell-environment");
  const loginShell = await import("../local-server/login-shell-environment");
  const { spawnServiceProcess } = await import("./desktop");
  return {
    helperExecutable: process.execPath,
    env: process.env,
    exit: (code) => process.exit(code),
    parseJsonFileText: web.parseJsonFileText,
    readSettingsObject: settings.readSettingsObject,
    readEnterprisePolicy: web.readEnterprisePolicy,
    // SHELL is overridden in a copy, leaving process.env alone. The copy is made at call time,
    // after the launch record was merged in.
    probeLoginShell: (shell) =>
      shellEnvironment.createShellEnvironmentLoader({
        loadWindowsEnv: shellEnvironment.loadWindowsEnv,
        env: { ...process.env, SHELL: shell },
      })(),
    applyLoginShellEnvironment: (env, shellEnv) =>
      loginShell.applyLoginShellEnvironment(env, shellEnv, {
        platform: process.platform,
        homeDir: os.homedir(),
      }),
    spawnService: spawnServiceProcess,
  };
}

declare const module: { id?: string } | undefined;
// Runs only as the main script; the typeof checks avoid a ReferenceError where module or require
// does not exist.
if (typeof module !== "undefined" && typeof require !== "undefined" && require.main === module) {
  processDeps()
    .then(runLoginAgent)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
