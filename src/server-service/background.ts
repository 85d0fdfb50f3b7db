// Whether the local server may keep running after the app quits, the user's
// choice, and the pages' "desktop_server_" commands.
import type { FamilyCommands } from "../bridge/command-types";
import { BACKGROUND_START_ARG } from "../core/background-start";
import type { MainLog } from "../core/main-log-types";

/**
 * The key in the settings root, shared by the reader keepRunningChosen and the writer
 * setKeepsRunning.
 */
export const KEEP_RUNNING_SETTING = "desktopKeepServerRunning";

export type BackgroundServerBlockedReason = "unsupported" | "appimage" | "policy";

export interface EnterprisePolicy {
  /**
   * Only an exact false forbids the background server; absent and true both allow it.
   */
  desktopBackgroundServer?: boolean;
}

/**
 * The first matching reason wins: with the service disabled and APPIMAGE set, the answer is
 * "unsupported". null means nothing blocks it.
 */
export function backgroundServerBlockedReason(options: {
  serviceEnabled: boolean;
  env: NodeJS.ProcessEnv;
  policy: EnterprisePolicy;
}): BackgroundServerBlockedReason | null {
  if (!options.serviceEnabled) return "unsupported";
  if (options.env.APPIMAGE) return "appimage";
  if (options.policy.desktopBackgroundServer === false) return "policy";
  return null;
}

/** Only false turns the background server off; absent or anything else counts as on. */
export function keepRunningChosen(settings: unknown): boolean {
  // Arrays pass this check but lack the key, so they also count as on.
  if (settings === null || typeof settings !== "object") return true;
  // The comparison is strict: a stored "false" or 0 still means keep running.
  return (settings as Record<string, unknown>)[KEEP_RUNNING_SETTING] !== false;
}

export type SettingsRoot = Record<string, unknown>;

export interface BackgroundServerOptions {
  isServiceEnabled: () => boolean;
  readSettingsRoot: () => SettingsRoot | Promise<SettingsRoot>;
  /**
   * The mutator may edit the root in place or return a replacement.
   */
  mutateSettingsRoot: (mutator: (root: SettingsRoot) => void | SettingsRoot) => Promise<unknown>;
  readEnterprisePolicy: () => EnterprisePolicy;
  env?: NodeJS.ProcessEnv;
}

export interface BackgroundServer {
  blockedReason(): BackgroundServerBlockedReason | null;
  keepsRunning(): Promise<boolean>;
  setKeepsRunning(enabled: unknown): Promise<void>;
}

/**
 * Nothing is cached: every call asks again for the service flag, the policy and, when needed, the
 * settings, so a change shows on the next call.
 */
export function createBackgroundServer(options: BackgroundServerOptions): BackgroundServer {
  const env = options.env ?? process.env;
  const blockedReason = () =>
    backgroundServerBlockedReason({
      serviceEnabled: options.isServiceEnabled(),
      env,
      policy: options.readEnterprisePolicy(),
    });
  return {
    blockedReason,
    async keepsRunning() {
      // The block is checked first, so settings are not read at all while one applies.
      return blockedReason() === null && keepRunningChosen(await options.readSettingsRoot());
    },
    // Stores the choice even while a block applies, so it takes effect once the block is gone.
    async setKeepsRunning(enabled) {
      await options.mutateSettingsRoot((root) => {
        // Writes a real boolean whatever came in, because keepRunningChosen recognises only an
        // exact false as off: "yes" is stored as false and reads as off.
        root[KEEP_RUNNING_SETTING] = enabled === true;
      });
    },
  };
}

/** The parts of the server handle the commands use; service handles have all of them. */
export interface ServerCommandHandle {
  /**
   * A null answer and a rejection both show as not running in the status command.
   */
  getServiceStatus?: () => Promise<{ pid: number; startedAt: number } | null>;
  restart?: () => Promise<boolean>;
}

export interface ServerServiceCommandsOptions {
  background: BackgroundServer;
  getHandle: () => ServerCommandHandle | null;
  quitAndStopServer: () => void;
  onKeepRunningChanged: () => Promise<void> | void;
}

export interface ServerServiceStatus {
  supported: boolean;
  keepRunning: boolean;
  blockedReason: BackgroundServerBlockedReason | null;
  running: boolean;
  startedAt: number | null;
}

/**
 * The handle is fetched anew inside each command that needs it, so a handle replaced between calls
 * is picked up.
 */
export function createServerServiceCommands(
  options: ServerServiceCommandsOptions,
): FamilyCommands<"service", unknown> {
  const { background } = options;
  const commands: FamilyCommands<"service", unknown>["commands"] = {
    async desktop_server_service_status() {
      const handle = options.getHandle();
      const status = handle?.getServiceStatus ? await handle.getServiceStatus().catch(() => null) : null;
      const blockedReason = background.blockedReason();
      // supported is false only for "unsupported"; an AppImage run or a policy block still reports
      // true, with the reason beside it.
      const answer: ServerServiceStatus = {
        supported: blockedReason !== "unsupported",
        keepRunning: await background.keepsRunning(),
        blockedReason,
        running: status !== null,
        startedAt: status?.startedAt ?? null,
      };
      return answer;
    },
    async desktop_server_set_keep_running(_context, args) {
      // Order matters: the new value must be stored before the callback, since reconciling the
      // login item reads the setting back. The answer is read last and can be false after storing
      // true if a block applies.
      await background.setKeepsRunning(args.enabled === true);
      await options.onKeepRunningChanged();
      return { keepRunning: await background.keepsRunning() };
    },
    async desktop_server_restart() {
      const handle = options.getHandle();
      // Without a handle, or with one that cannot restart, the answer is false rather than an
      // error.
      return handle?.restart ? handle.restart() : false;
    },
    desktop_server_quit_and_stop() {
      options.quitAndStopServer();
      // Confirms that the quit was requested, not that the server has stopped.
      return true;
    },
  };
  return { family: "service", commands };
}

/** What the main module wires around the setting: quit, login agent and login item. */
export interface BackgroundServerWiringOptions {
  background: BackgroundServer;
  isServiceEnabled: () => boolean;
  macLoginAgentAvailable: () => boolean;
  /** The quit flags of the main process's state record. */
  quitFlags: () => { stopServerOnQuit: boolean; updateInstallPending: boolean };
  requestQuitWithConfirmation: (options: { stopServer: true }) => Promise<unknown> | void;
  reconcileMacLoginItems: (wantsAgent: boolean, backgroundArg: string) => Promise<void> | void;
  log: MainLog;
}

export function createBackgroundServerWiring(options: BackgroundServerWiringOptions) {
  // Either quit flag alone makes this false, and the setting is then not read.
  const keepsServerAfterQuit = async () => {
    const flags = options.quitFlags();
    return (
      !flags.stopServerOnQuit && !flags.updateInstallPending && (await options.background.keepsRunning())
    );
  };
  // The two synchronous checks come first, so settings are read only where an agent is possible.
  const usesMacLoginAgent = async () =>
    options.macLoginAgentAvailable() &&
    options.isServiceEnabled() &&
    (await options.background.keepsRunning());
  return {
    keepsServerAfterQuit,
    usesMacLoginAgent,
    quitAndStopServer() {
      // The callback may return a promise or nothing; Promise.resolve covers both, and the catch
      // logs a failed quit instead of leaving an unhandled rejection.
      void Promise.resolve(options.requestQuitWithConfirmation({ stopServer: true })).catch(
        (error: unknown) =>
          options.log.warn(
            "[service] quit and stop failed:",
            error instanceof Error ? error.message : String(error),
          ),
      );
    },
    async reconcileMacLoginItem() {
      // Called for false as well as true, so the callee also learns when the agent is no longer
      // wanted.
      await options.reconcileMacLoginItems(await usesMacLoginAgent(), BACKGROUND_START_ARG);
    },
  };
}
