// The application's own commands: version, keep-awake, local diagnostics, the
// managed OpenCode check, local files, the theme picker and the cache clear,
// with the places they keep from pages (the settings file and what its writer
// keeps beside it, the service's run and socket folders, the SSH instance
// folders, the user data folder).
import path from "node:path";
import type { SshDiagnosticsSnapshot } from "@lanternwick/web";
import { createApplicationCommands } from "../../bridge/application/application-commands";
import { nativeDialogs } from "../../bridge/native-dialogs";
import { sharedSocketDirectoryPath } from "../../core/private-folders";
import { runDirectory } from "../../server-service/protocol";
import type { AppWindow } from "../../windows/window-properties";
import { mainLogFilePath } from "../main-process-log";
import type { QuitFlow } from "../quit-flow";
import { settingsFilePath } from "../../core/settings-file";
import type { MainContext } from "./context";
import type { Late } from "./late";
import type { RemoteHostReads } from "./contracts";

export interface ApplicationWiringOptions {
  quitFlow: Late<QuitFlow>;
  remote: Pick<RemoteHostReads, "isLocalRuntimeUrl">;
  /** The pages' storage flush of the quit. */
  flushRendererStorage: () => Promise<void>;
  /** The SSH instances' recent log lines and statuses, for the local diagnostics. */
  sshDiagnostics: () => SshDiagnosticsSnapshot;
}

export function wireApplication(context: MainContext, options: ApplicationWiringOptions) {
  const { shell, settings } = context;
  const { app } = shell;
  const userDataDir = () => app.getPath("userData");

  const applicationCommands = createApplicationCommands<AppWindow>({
    appVersion: context.appMetadata.version,
    platform: context.platform,
    log: context.log,
    home: () => app.getPath("home"),
    tempDir: () => app.getPath("temp"),
    userDataDir,
    secretPlaces: () => {
      const settingsFile = settingsFilePath({
        env: context.env,
        isPackaged: context.packaged,
        homeDir: app.getPath("home"),
      });
      return {
        settingsFile,
        secretFolders: [
          runDirectory(userDataDir()),
          sharedSocketDirectoryPath(),
          path.join(path.dirname(settingsFile), "ssh"),
        ],
      };
    },
    mutateSettingsRoot: settings.mutateSettingsRoot,
    keepAwake: {
      readDesktopKeepAwakeStatus: () => options.quitFlow.get().readDesktopKeepAwakeStatus(),
      setDesktopKeepAwakeActive: (enabled) => options.quitFlow.get().setDesktopKeepAwakeActive(enabled),
    },
    mainLogFile: () => mainLogFilePath(app),
    state: context.state,
    isLocalRuntimeUrl: options.remote.isLocalRuntimeUrl,
    dialogs: nativeDialogs<AppWindow>(context.dialog),
    flushRendererStorage: options.flushRendererStorage,
    sshDiagnostics: options.sshDiagnostics,
    defaultSession: () => shell.session.defaultSession,
    listWindows: context.liveWindows,
  });
  return { instances: { applicationCommands }, commands: applicationCommands };
}
