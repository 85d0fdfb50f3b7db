// The pages' launch-at-login switch: on Linux the autostart entry, on macOS
// and Windows the system's login item, except that on macOS the server's
// login agent stands in for the application's own item while the local
// server keeps running after quit. The start-up keeps each registration
// naming the running build.
import type * as Electron from "electron";
import type { FamilyCommands } from "../../bridge/command-types";
import { BACKGROUND_START_ARG } from "../../core/background-start";
import {
  readLinuxAutostartEnabled,
  setLinuxAutostartEnabled,
  type LaunchAtLoginStatus,
  type LinuxAutostartOptions,
} from "./linux-autostart";

/** The login item of Windows: this executable, the background argument and the application's id. */
export type LoginItemOptions = { path?: string; args?: string[]; name?: string };

type LoginItemApp = Pick<Electron.App, "getLoginItemSettings" | "setLoginItemSettings">;

/** The server's login agent of macOS, as the background service offers it. */
export interface LoginAgent {
  available: boolean;
  enabled(): boolean;
  /** Answers whether it ended up registered. */
  set(enabled: boolean): boolean;
}

export interface LoginItemOwner {
  app: Pick<Electron.App, "setLoginItemSettings">;
  platform: NodeJS.Platform;
  getLoginItemOptions: () => LoginItemOptions;
}

/** Sets the login item to open at login or not, in the form this platform registers it. */
export function setLoginItem(owner: LoginItemOwner, openAtLogin: boolean): void {
  if (owner.platform === "darwin") {
    owner.app.setLoginItemSettings({ openAtLogin, args: openAtLogin ? [BACKGROUND_START_ARG] : [] });
  } else if (owner.platform === "win32") {
    owner.app.setLoginItemSettings({ ...owner.getLoginItemOptions(), openAtLogin, enabled: openAtLogin });
  }
}

export interface LaunchAtLoginOptions extends LinuxAutostartOptions {
  platform: NodeJS.Platform;
  app: LoginItemApp;
  getLoginItemOptions: () => LoginItemOptions;
  /** The server's login agent; null where there is none. */
  macLoginAgent: () => LoginAgent | null;
  /** The agent is available, the server runs as the background service and keeps running after quit. */
  usesMacLoginAgent: () => Promise<boolean> | boolean;
  appName: string;
}

const UNSUPPORTED: LaunchAtLoginStatus = { supported: false, enabled: false };

export function createLaunchAtLogin<W>(options: LaunchAtLoginOptions) {
  const { platform, app } = options;
  // The autostart file's steps (read, write or remove) take turns, in the
  // order they were asked, so the last answer is what the file says.
  let autostartTurn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = autostartTurn.then(step, step);
    autostartTurn = turn.catch(() => {});
    return turn;
  };
  const writeLinux = (enabled: boolean) =>
    setLinuxAutostartEnabled({
      ...options,
      enabled,
      appName: options.appName,
      backgroundArg: BACKGROUND_START_ARG,
    });
  const readLinux = () => inTurn(() => readLinuxAutostartEnabled(options));
  const linux = (enabled: boolean) => inTurn(() => writeLinux(enabled));
  const opensAtLogin = () =>
    app.getLoginItemSettings(platform === "win32" ? options.getLoginItemOptions() : undefined).openAtLogin;

  async function getLaunchAtLogin(): Promise<LaunchAtLoginStatus> {
    if (platform === "linux") return { supported: true, enabled: await readLinux() };
    if (platform !== "darwin" && platform !== "win32") return UNSUPPORTED;
    const agent = options.macLoginAgent();
    if (platform === "darwin" && agent?.available && agent.enabled())
      return { supported: true, enabled: true };
    return { supported: true, enabled: opensAtLogin() };
  }

  async function setLaunchAtLogin(enabled: boolean): Promise<LaunchAtLoginStatus> {
    if (platform === "linux") return linux(enabled);
    if (platform !== "darwin" && platform !== "win32") return UNSUPPORTED;
    const agent = platform === "darwin" ? options.macLoginAgent() : null;
    // Turning the agent on also switches the application's own login item off.
    if (enabled && agent && (await options.usesMacLoginAgent()) && agent.set(true)) {
      return { supported: true, enabled: true };
    }
    if (agent?.available && agent.enabled()) agent.set(false);
    setLoginItem({ app, platform, getLoginItemOptions: options.getLoginItemOptions }, enabled);
    return { supported: true, enabled: opensAtLogin() };
  }

  /** At start: an existing autostart entry (not one the user switched off) is written anew for this build. */
  function reconcileLinuxAutostart(): Promise<void> {
    return inTurn(async () => {
      if (await readLinuxAutostartEnabled(options)) await writeLinux(true);
    });
  }

  const commands: FamilyCommands<"application", W> = {
    family: "application",
    commands: {
      desktop_get_launch_at_login: () => getLaunchAtLogin(),
      desktop_set_launch_at_login: (_context, args) => setLaunchAtLogin(args.enabled === true),
    },
  };
  return { commands, getLaunchAtLogin, setLaunchAtLogin, reconcileLinuxAutostart };
}

export type LaunchAtLogin = ReturnType<typeof createLaunchAtLogin>;
