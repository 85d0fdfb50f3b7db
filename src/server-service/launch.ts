// The launch environment that carries a launcher's settings to the service
// process, and how the service reads it back and removes it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { withoutUiPassword } from "../core/ui-password";
import type { LaunchKeyConfig } from "./build-id";

/** The shell's switch that runs its executable as a plain script runtime without windows. */
export const PLAIN_RUNTIME_ENV = "ELECTRON_RUN_AS_NODE";
/**
 * Used when the lease grace is blank, not a number or out of range, so the service runs with a
 * usable value even when no one sets the variable.
 */
export const DEFAULT_LEASE_GRACE_MS = 10_000;
/** A lease grace outside this range is a mistake, not a wish: the default holds. */
export const LEASE_GRACE_MIN_MS = 100;
export const LEASE_GRACE_MAX_MS = 24 * 60 * 60 * 1000;
/** A snapshot no service read within this time belongs to a launch that never started. */
export const ENV_SNAPSHOT_STALE_MS = 10 * 60 * 1000;
export const DEFAULT_APP_ID = "Lanternwick";
/** The service bundle, built beside the main module. */
export const SERVICE_ENTRY_FILE = "server-service.cjs";

/**
 * Both ends of the handover use these names: buildServiceLaunchEnv writes them and
 * readServiceLaunch takes them out again, so a new setting needs a line in both. The builder sets
 * no leaseGraceMs; a value reaches the service through the base environment.
 */
export const SERVICE_ENV = {
  userData: "LANTERNWICK_SERVICE_USER_DATA",
  settingsPath: "LANTERNWICK_SERVICE_SETTINGS_PATH",
  appVersion: "LANTERNWICK_SERVICE_APP_VERSION",
  buildId: "LANTERNWICK_SERVICE_BUILD_ID",
  packaged: "LANTERNWICK_SERVICE_PACKAGED",
  resourcesPath: "LANTERNWICK_SERVICE_RESOURCES_PATH",
  distDir: "LANTERNWICK_SERVICE_DIST_DIR",
  registryId: "LANTERNWICK_SERVICE_REGISTRY_ID",
  opencodeCwd: "LANTERNWICK_SERVICE_OPENCODE_CWD",
  builtInExtensionsDir: "LANTERNWICK_SERVICE_BUILTIN_EXTENSIONS_DIR",
  loginShellEnv: "LANTERNWICK_SERVICE_LOGIN_SHELL_ENV",
  keepRunning: "LANTERNWICK_SERVICE_KEEP_RUNNING",
  notifier: "LANTERNWICK_SERVICE_NOTIFIER",
  appId: "LANTERNWICK_SERVICE_APP_ID",
  leaseGraceMs: "LANTERNWICK_SERVICE_LEASE_GRACE_MS",
} as const;

export type ShellEnvSnapshot = Record<string, string>;

/** The launch record a launcher holds. */
export interface ServiceLaunch {
  /**
   * Part of the launch record but not of the environment: buildServiceLaunchEnv leaves it out, and
   * ServiceLaunchRecord has no such field.
   */
  entryPath: string;
  userDataDir: string;
  settingsPath: string;
  appVersion: string;
  buildId: string;
  packaged: boolean;
  resourcesPath: string;
  distDir: string;
  registryId: string;
  opencodeCwd: string;
  builtInExtensionsDir: string;
  /**
   * Travels as a file rather than as a variable: the environment carries just the snapshot's path,
   * or an empty string when there is none.
   */
  loginShellEnv: ShellEnvSnapshot | null;
  keepRunning: boolean;
  /** Used for the launch key only; never transmitted. */
  serverConfig: LaunchKeyConfig;
  notifierPath: string;
  appId: string;
}

/** What the service reads back from its environment. */
export type ServiceLaunchRecord = Omit<ServiceLaunch, "entryPath" | "serverConfig"> & {
  /**
   * Has no counterpart in ServiceLaunch, since the service reads it straight from its own
   * environment and checks its range.
   */
  leaseGraceMs: number;
};

/**
 * Must match the names writeEnvSnapshot makes: 8 random bytes give 16 hex digits. If the two drift
 * apart, the sweep skips the leftovers; a looser pattern could delete other files in the run
 * folder.
 */
const SNAPSHOT_NAME = /^shell-env-[0-9a-f]{16}\.json$/;

/**
 * Best effort: an unreadable or missing folder ends the sweep quietly, and a file that fails is
 * skipped so the rest still get their turn. Passing now fixes the clock for the whole run.
 */
export function sweepStaleEnvSnapshots(runDir: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!SNAPSHOT_NAME.test(name)) continue;
    const file = path.join(runDir, name);
    try {
      // The comparison is strict: a snapshot aged exactly 600,000 ms stays and one aged 600,001 ms
      // goes. A launch still starting up therefore has ten minutes to read its file.
      if (now - fs.statSync(file).mtimeMs > ENV_SNAPSHOT_STALE_MS) fs.rmSync(file, { force: true });
    } catch {
      // Taken by its service meanwhile.
    }
  }
}

/**
 * Returns the path to hand to the service, or an empty string for no snapshot, which
 * takeEnvSnapshot reads back as null. The run folder must already exist, because the write does
 * not create it.
 */
export function writeEnvSnapshot(runDir: string, snapshot: ShellEnvSnapshot | null): string {
  if (!snapshot) return "";
  // Launches whose service never started leave their snapshot behind; it holds the user's environment.
  sweepStaleEnvSnapshots(runDir);
  const file = path.join(runDir, `shell-env-${crypto.randomBytes(8).toString("hex")}.json`);
  // The wx flag makes the write fail if the name is already taken, so an existing file or link is
  // never written through. Mode 0600 keeps the environment readable by its owner alone.
  fs.writeFileSync(file, JSON.stringify(snapshot), { mode: 0o600, flag: "wx" });
  return file;
}

/**
 * A snapshot can be read once: the finally block removes the file whether it parsed, had the wrong
 * shape or could not be read. The empty path returns before the try, so no removal is attempted
 * for it.
 */
export function takeEnvSnapshot(file: string): ShellEnvSnapshot | null {
  if (file === "") return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const values = Object.values(parsed as Record<string, unknown>);
    // One value that is not a string rejects the whole snapshot, because callers use the result as
    // a plain string map.
    return values.every((value) => typeof value === "string") ? (parsed as ShellEnvSnapshot) : null;
  } catch {
    return null;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * Builds the environment for the service process. The base environment is spread first so that the
 * launch's own values win over variables of the same name. Without runDir no snapshot is written
 * and the service gets a null loginShellEnv.
 */
export function buildServiceLaunchEnv(
  baseEnv: NodeJS.ProcessEnv,
  launch: Omit<ServiceLaunch, "serverConfig">,
  runDir?: string,
): NodeJS.ProcessEnv {
  return {
    // The service takes the password from the settings file, never from its launcher.
    ...withoutUiPassword(baseEnv),
    [PLAIN_RUNTIME_ENV]: "1",
    [SERVICE_ENV.userData]: launch.userDataDir,
    [SERVICE_ENV.settingsPath]: launch.settingsPath,
    [SERVICE_ENV.appVersion]: launch.appVersion,
    [SERVICE_ENV.buildId]: launch.buildId,
    [SERVICE_ENV.packaged]: launch.packaged ? "1" : "0",
    [SERVICE_ENV.resourcesPath]: launch.resourcesPath,
    [SERVICE_ENV.distDir]: launch.distDir,
    [SERVICE_ENV.registryId]: launch.registryId,
    [SERVICE_ENV.opencodeCwd]: launch.opencodeCwd,
    [SERVICE_ENV.builtInExtensionsDir]: launch.builtInExtensionsDir,
    [SERVICE_ENV.loginShellEnv]: runDir ? writeEnvSnapshot(runDir, launch.loginShellEnv) : "",
    [SERVICE_ENV.keepRunning]: launch.keepRunning ? "1" : "0",
    [SERVICE_ENV.notifier]: launch.notifierPath,
    [SERVICE_ENV.appId]: launch.appId,
  };
}

/**
 * Both bounds are inclusive and surrounding blanks are ignored: " 5000 " gives 5000, while "50",
 * "abc" and "" give the default 10,000.
 */
export function parseLeaseGraceMs(value: string): number {
  const trimmed = value.trim();
  const ms = trimmed === "" ? NaN : Number(trimmed);
  if (!Number.isFinite(ms) || ms < LEASE_GRACE_MIN_MS || ms > LEASE_GRACE_MAX_MS)
    return DEFAULT_LEASE_GRACE_MS;
  return ms;
}

/**
 * Empties the environment as it reads, so processes the service starts later do not inherit its
 * launch settings or the plain runtime switch. It works once per process: a second call finds the
 * paths gone and throws.
 */
export function readServiceLaunch(env: NodeJS.ProcessEnv): ServiceLaunchRecord {
  delete env[PLAIN_RUNTIME_ENV];
  // Reads a variable and deletes it in one step; a missing one counts as an empty string.
  const take = (name: string) => {
    const value = env[name] ?? "";
    delete env[name];
    return value;
  };
  const record: ServiceLaunchRecord = {
    userDataDir: take(SERVICE_ENV.userData),
    settingsPath: take(SERVICE_ENV.settingsPath),
    appVersion: take(SERVICE_ENV.appVersion),
    buildId: take(SERVICE_ENV.buildId),
    packaged: take(SERVICE_ENV.packaged) === "1",
    resourcesPath: take(SERVICE_ENV.resourcesPath),
    distDir: take(SERVICE_ENV.distDir),
    registryId: take(SERVICE_ENV.registryId),
    opencodeCwd: take(SERVICE_ENV.opencodeCwd),
    builtInExtensionsDir: take(SERVICE_ENV.builtInExtensionsDir),
    loginShellEnv: takeEnvSnapshot(take(SERVICE_ENV.loginShellEnv)),
    keepRunning: take(SERVICE_ENV.keepRunning) === "1",
    notifierPath: take(SERVICE_ENV.notifier),
    appId: take(SERVICE_ENV.appId) || DEFAULT_APP_ID,
    leaseGraceMs: parseLeaseGraceMs(take(SERVICE_ENV.leaseGraceMs)),
  };
  // These two have no usable default. The check comes after the record is built, so the variables
  // and the snapshot file are gone even when it throws.
  if (record.userDataDir === "" || record.settingsPath === "") {
    throw new Error("The Lanternwick server was started without its launch settings");
  }
  return record;
}

/**
 * Relative on purpose: resolveNotifierPath puts the packaged or the development folder in front of
 * it.
 */
export const MAC_NOTIFIER = path.join(
  "Lanternwick Notifications.app",
  "Contents",
  "MacOS",
  "Lanternwick Notifications",
);

/**
 * Joins with the separators of the requested platform, not those of the host, so a path for
 * another system can be worked out anywhere.
 */
export function resolveNotifierPath(options: {
  packaged: boolean;
  resourcesPath: string;
  mainDirectory: string;
  platform?: NodeJS.Platform;
}): string {
  const platform = options.platform ?? process.platform;
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  if (platform === "darwin") {
    // Packaged, the helper lies beside Resources, not inside it:
    // "/Applications/A.app/Contents/Resources" leads to "/Applications/A.app/Contents/Helpers".
    const folder = options.packaged
      ? join(path.posix.dirname(options.resourcesPath), "Helpers")
      : join(options.mainDirectory, "resources", "notifier-macos");
    return join(folder, MAC_NOTIFIER);
  }
  const program = platform === "win32" ? "lanternwick-notifier.exe" : "lanternwick-notifier";
  const folder = options.packaged
    ? join(options.resourcesPath, "notifier")
    : join(options.mainDirectory, "resources", "notifier");
  return join(folder, program);
}
