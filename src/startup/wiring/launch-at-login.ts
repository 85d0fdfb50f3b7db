// Launch at login: the pages' two commands, and the two start-up steps of a
// packaged Linux build that keep its autostart entry and its AppImage
// launcher entry naming the running build.
import {
  createLaunchAtLogin,
  type LoginAgent,
  type LoginItemOptions,
  reconcileAppImageDesktopEntry,
} from "../../integration/login";
import type { AppWindow } from "../../windows/window-properties";
import { APP_NAME } from "../process-entry";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";

export interface LaunchAtLoginWiringOptions {
  /** Windows: the login item of this executable with the background argument. */
  getLoginItemOptions: () => LoginItemOptions;
  /** The local server's keep-running setting and the server's login agent of macOS. */
  localServer: {
    macLoginAgent: LoginAgent | null;
    usesMacLoginAgent: () => Promise<boolean>;
  };
}

export function wireLaunchAtLogin(context: MainContext, options: LaunchAtLoginWiringOptions) {
  const { shell, log, env, platform } = context;
  const { app } = shell;
  const warn = (message: string, ...details: unknown[]) => log.warn(message, ...details);
  const launchAtLogin = createLaunchAtLogin<AppWindow>({
    platform,
    app,
    env,
    homeDir: app.getPath("home"),
    execPath: process.execPath,
    appName: APP_NAME,
    getLoginItemOptions: options.getLoginItemOptions,
    macLoginAgent: () => options.localServer.macLoginAgent,
    usesMacLoginAgent: options.localServer.usesMacLoginAgent,
    warn,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "linuxAutostart",
      phase: "integration",
      platforms: ["linux"],
      packagedOnly: true,
      awaited: true,
      // Awaited, so it must not reject: a failed rewrite is only a warning.
      run: () =>
        launchAtLogin
          .reconcileLinuxAutostart()
          .catch((error: unknown) => log.warn("[electron] failed to reconcile Linux autostart entry", error)),
    },
    {
      name: "appImageLauncherEntry",
      phase: "integration",
      platforms: ["linux"],
      packagedOnly: true,
      awaited: false,
      run: () =>
        reconcileAppImageDesktopEntry({ env, homeDir: app.getPath("home"), warn }).then(
          (status) => log.info("[electron] AppImage launcher entry", status),
          (error: unknown) => log.warn("[electron] failed to reconcile AppImage launcher entry", error),
        ),
    },
  ];

  return { instances: { launchAtLogin }, commands: launchAtLogin.commands, readySteps };
}
