// The page channels: the desktop commands of every family the application has,
// then the synchronous reads, then the dialogs and file grants.
import type { AnyFamilyCommands } from "../../bridge/command-types";
import { createDesktopCommandDispatcher, type HandleInvoke } from "../../bridge/dispatcher";
import { registerIpcHandlers } from "../../bridge/ipc-handlers";
import type { LocalSenderCheck } from "../../bridge/local-sender";
import { nativeDialogs } from "../../bridge/native-dialogs";
import type { AppWindow } from "../../windows/window-properties";
import { takeSafeStart } from "../renderer-recovery";
import type { MainContext } from "./context";
import type * as Electron from "electron";

export interface PageChannelsWiringOptions {
  /** The command families the application has; each registers only the names the command table gives it. */
  families: ReadonlyArray<AnyFamilyCommands<AppWindow>>;
  /** Which senders are local, and the window whose own page sent a message. */
  windows: {
    isLocalDocument: LocalSenderCheck;
    windowForSender(sender: Electron.WebContents): AppWindow | null;
  };
  serverServiceEnabled: () => boolean;
}

export function wirePageChannels(context: MainContext, options: PageChannelsWiringOptions) {
  const { shell, state, log } = context;
  const { windows } = options;
  const handleInvoke: HandleInvoke<AppWindow> = createDesktopCommandDispatcher<AppWindow>({
    families: options.families,
  });
  registerIpcHandlers<AppWindow>({
    ipcMain: shell.ipcMain,
    handleInvoke,
    isLocalSender: windows.isLocalDocument,
    log,
    state,
    windowForSender: windows.windowForSender,
    runtimeConfigOf: (window) => window.__lwRuntimeConfig,
    takeSafeStart,
    takeBootStatusSnapshot: context.glue.takeBootStatusSnapshot,
    serverServiceEnabled: options.serverServiceEnabled,
    showOpenDialog: nativeDialogs<AppWindow>(context.dialog).showOpenDialog,
  });
  return {
    instances: { handleInvoke },
    handleInvoke,
    /** What was assembled, in order: the command families the dispatcher routes to. */
    families: options.families,
  };
}
