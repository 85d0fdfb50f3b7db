// The macOS login agent's side in the app: the launch record it starts the
// service from, reading it back from a bundle that may have moved, and the
// two login items (the app's own and the agent) kept so at most one is on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { z } from "zod";
import type { MainLog } from "../core/main-log-types";
import { resolveNotifierPath, SERVICE_ENTRY_FILE, type ServiceLaunch } from "./launch";

/**
 * Lies in a folder named after the bundle identifier, not inside the bundle, so it can still be
 * found once the app has moved.
 */
export const AGENT_LAUNCH_FILE = "server-agent.json";
export const AGENT_PLIST_SUFFIX = ".server.plist";
/**
 * The variables copied into the launch record. Others are left out, so a variable the service
 * needs at login has to be added here.
 */
export const AGENT_ENV_KEYS = [
  "LANTERNWICK_DATA_DIR",
  "LANTERNWICK_RELAY_HOST",
  "XDG_DATA_HOME",
  "XDG_CONFIG_HOME",
  "XDG_STATE_HOME",
  "XDG_CACHE_HOME",
] as const;

const nonEmpty = z.string().min(1);
/**
 * Checks the record both when it is written and when it is read. The three nonEmpty paths must
 * hold text; the fields with defaults may be missing from a file, and then read as empty.
 */
export const agentLaunchSchema = z.object({
  userDataDir: nonEmpty,
  settingsPath: nonEmpty,
  logsDir: nonEmpty,
  resourcesPath: z.string(),
  distDir: z.string(),
  registryId: z.string(),
  opencodeCwd: z.string(),
  builtInExtensionsDir: z.string().default(""),
  notifierPath: z.string().default(""),
  appId: z.string().default(""),
  env: z.record(z.string(), z.string()).default({}),
});
export type AgentLaunchRecord = z.infer<typeof agentLaunchSchema>;

/** The agent's launch: the record moved to the bundle's current place. */
export interface AgentLaunch extends AgentLaunchRecord {
  /**
   * This path and the next are derived from the running bundle at read time and never saved, so
   * they cannot point into a bundle that has gone.
   */
  entryPath: string;
  packageJsonPath: string;
}

/** Where the packaged app keeps the service entry, inside its archive. */
export const PACKAGED_SERVICE_ENTRY = path.join("app.asar", "dist", SERVICE_ENTRY_FILE);
export const PACKAGED_PACKAGE_JSON = path.join("app.asar", "package.json");

/**
 * Goes up two levels: "/Applications/A.app/Contents/MacOS/A" gives "/Applications/A.app/Contents".
 */
export function bundleContentsOf(mainExecutable: string): string {
  return path.resolve(mainExecutable, "..", "..");
}

/**
 * Goes up five levels, because the helper is an app within the app:
 * "/A.app/Contents/Helpers/H.app/Contents/MacOS/H" gives "/A.app/Contents".
 */
export function bundleContentsOfHelper(helperExecutable: string): string {
  return path.resolve(helperExecutable, "..", "..", "..", "..", "..");
}

/**
 * Searches the property list as XML text. A missing file, a binary list or an empty identifier
 * gives null, which callers take as "no launch record possible".
 */
export function readBundleIdentifier(contentsDir: string): string | null {
  try {
    const plist = fs.readFileSync(path.join(contentsDir, "Info.plist"), "utf8");
    const match = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
    return match && match[1] ? match[1] : null;
  } catch {
    return null;
  }
}

/**
 * Gives the file name of the first matching property list, suffix included, since that is what the
 * login item calls take as serviceName. A missing folder counts as no agent.
 */
export function findAgentServiceName(contentsDir: string): string | null {
  try {
    return (
      fs
        .readdirSync(path.join(contentsDir, "Library", "LaunchAgents"))
        .find((name) => name.endsWith(AGENT_PLIST_SUFFIX)) ?? null
    );
  } catch {
    return null;
  }
}

export function agentLaunchPath(bundleId: string, home: string): string {
  return path.join(home, "Library", "Application Support", bundleId, AGENT_LAUNCH_FILE);
}

/**
 * Returns the path written, or null when the bundle has no identifier. Invalid settings throw, and
 * so do failures to create the folder or write the file.
 */
export function writeAgentLaunch(options: {
  mainExecutable: string;
  launch: Pick<
    ServiceLaunch,
    | "userDataDir"
    | "settingsPath"
    | "resourcesPath"
    | "distDir"
    | "registryId"
    | "opencodeCwd"
    | "builtInExtensionsDir"
    | "notifierPath"
    | "appId"
  >;
  logsDir: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
}): string | null {
  const bundleId = readBundleIdentifier(bundleContentsOf(options.mainExecutable));
  if (!bundleId) return null;
  const env = options.env ?? process.env;
  const dataLocation: Record<string, string> = {};
  for (const key of AGENT_ENV_KEYS) {
    const value = env[key];
    // Empty values are skipped, so the saved map holds just the variables that were really set.
    if (value) dataLocation[key] = value;
  }
  const { launch } = options;
  const parsed = agentLaunchSchema.safeParse({
    userDataDir: launch.userDataDir,
    settingsPath: launch.settingsPath,
    logsDir: options.logsDir,
    resourcesPath: launch.resourcesPath,
    distDir: launch.distDir,
    registryId: launch.registryId,
    opencodeCwd: launch.opencodeCwd,
    builtInExtensionsDir: launch.builtInExtensionsDir || "",
    notifierPath: launch.notifierPath,
    appId: launch.appId,
    env: dataLocation,
  });
  // Reports the first problem alone; an empty settingsPath gives a message that starts "the login
  // agent launch is invalid: settingsPath".
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(
      `the login agent launch is invalid: ${issue?.path.join(".")} ${issue?.message ?? ""}`.trim(),
    );
  }
  const file = agentLaunchPath(bundleId, options.home ?? os.homedir());
  // The record holds the user's paths, so a newly made folder and file are open to their owner
  // alone. These modes apply on creation.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(parsed.data), { mode: 0o600 });
  return file;
}

/**
 * Starts from the helper's own path, finds the enclosing app and loads the record filed under its
 * identifier. A missing file, bad JSON and a failed check all give null, so the caller cannot tell
 * them apart.
 */
export function readAgentLaunch(options: {
  helperExecutable: string;
  home?: string;
  parseJsonFileText?: (text: string) => unknown;
}): AgentLaunch | null {
  const contents = bundleContentsOfHelper(options.helperExecutable);
  const bundleId = readBundleIdentifier(contents);
  if (!bundleId) return null;
  const parse = options.parseJsonFileText ?? ((text: string) => JSON.parse(text) as unknown);
  let record: AgentLaunchRecord;
  try {
    const parsed = agentLaunchSchema.safeParse(
      parse(fs.readFileSync(agentLaunchPath(bundleId, options.home ?? os.homedir()), "utf8")),
    );
    if (!parsed.success) return null;
    record = parsed.data;
  } catch {
    return null;
  }
  // The saved Resources folder shows where Contents was at the time of writing. When it is empty,
  // nothing is moved.
  const oldContents = record.resourcesPath ? path.dirname(record.resourcesPath) : null;
  // With old Contents "/a/X.app/Contents" and new "/b/X.app/Contents",
  // "/a/X.app/Contents/Resources/web-dist" becomes "/b/X.app/Contents/Resources/web-dist". The
  // added separator keeps a sibling such as "/a/X.app/Contents2" from matching.
  const rebase = (value: string) =>
    oldContents && value.startsWith(oldContents + path.sep)
      ? contents + value.slice(oldContents.length)
      : value;
  const resources = path.join(contents, "Resources");
  // The record is spread first, so the values worked out from the bundle replace the saved ones.
  return {
    ...record,
    resourcesPath: resources,
    distDir: rebase(record.distDir),
    builtInExtensionsDir: rebase(record.builtInExtensionsDir),
    // The helper runs with the user's rights at login: its path comes from the bundle, never from the file.
    notifierPath: resolveNotifierPath({
      packaged: true,
      resourcesPath: resources,
      mainDirectory: "",
      platform: "darwin",
    }),
    entryPath: path.join(resources, PACKAGED_SERVICE_ENTRY),
    packageJsonPath: path.join(resources, PACKAGED_PACKAGE_JSON),
  };
}

/**
 * Narrowed to the two calls used here, so a plain object can stand in for the Electron app.
 */
type LoginItemApp = Pick<Electron.App, "getLoginItemSettings" | "setLoginItemSettings">;

export interface MacLoginAgent {
  available: boolean;
  enabled(): boolean;
  /**
   * Returns whether the agent is enabled after the call, not whether the request went through: a
   * successful set(false) gives false.
   */
  set(enabled: boolean): boolean;
}

export function createMacLoginAgent(options: { app: LoginItemApp; mainExecutable: string }): MacLoginAgent {
  const serviceName = findAgentServiceName(bundleContentsOf(options.mainExecutable));
  const available = serviceName !== null;
  // Asks the system afresh each time, as the user can change login items outside the app. Both
  // users check available first, so the assertion on serviceName holds.
  const status = () =>
    options.app.getLoginItemSettings({ type: "agentService", serviceName: serviceName! }).status;
  return {
    available,
    enabled: () => available && status() === "enabled",
    set(enabled) {
      if (!available) return false;
      options.app.setLoginItemSettings({
        openAtLogin: enabled,
        type: "agentService",
        serviceName: serviceName!,
      });
      // Asking to register is not enough, because macOS may hold the agent back for approval. The
      // app's own item is switched off after the status reads "enabled"; doing it earlier could
      // leave the user with neither.
      const registered = status() === "enabled";
      if (enabled && registered) options.app.setLoginItemSettings({ openAtLogin: false });
      return registered;
    },
  };
}

/**
 * Brings the two items in line with the wanted kind without turning login start on by itself: when
 * both are off, nothing changes.
 */
export function reconcileMacLoginItems(options: {
  app: LoginItemApp;
  agent: MacLoginAgent;
  wantsAgent: boolean;
  backgroundArg: string;
  log: MainLog;
}): void {
  const { app, agent } = options;
  if (!agent.available) return;
  const agentOn = agent.enabled();
  const appItemOn = app.getLoginItemSettings().openAtLogin;
  // The agent's set switches the app item off once registered. If registration does not take, the
  // app item stays and the next run tries again.
  if (options.wantsAgent && appItemOn && !agentOn) {
    if (agent.set(true)) options.log.info("[service] login item moved to the server login agent");
  } else if (options.wantsAgent && appItemOn && agentOn) {
    app.setLoginItemSettings({ openAtLogin: false });
  } else if (!options.wantsAgent && agentOn) {
    // The app item goes on before the agent goes off, so login start is not lost if the second
    // step fails.
    app.setLoginItemSettings({ openAtLogin: true, args: [options.backgroundArg] });
    agent.set(false);
    options.log.info("[service] login agent replaced by the app login item");
  }
}
