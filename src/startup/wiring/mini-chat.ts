// The mini chat windows: made apart from the window factory with the same
// chrome, closed through the background close, and their opening commands.
import type { StoredHostEntry } from "../../remote/host-entries";
import type { BackgroundWindowClose } from "../../windows/background-window-close";
import { createMiniChatCommands } from "../../windows/mini-chat-commands";
import type { MiniChatRuntimeResolver } from "../../windows/mini-chat-runtime";
import { createMiniChatWindows, type MiniChatWindowsOptions } from "../../windows/mini-chat-window";
import { buildPackagedUiUrl } from "../../windows/packaged-ui-routing";
import type { WindowFactory } from "../../windows/window-factory";
import type { LinkRouting } from "../../windows/window-navigation-guards";
import type { AppWindow } from "../../windows/window-properties";
import type { WindowRuntimeConfigBuilders } from "../../windows/window-runtime-config";
import type { QuitFlow } from "../quit-flow";
import { attachRendererRecovery } from "../renderer-recovery";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** The process's window facts the mini chats share with the app windows. */
type MiniChatFacts = Pick<
  MiniChatWindowsOptions<StoredHostEntry>,
  | "buildMainWindowOptions"
  | "resolveSplashBackgroundColor"
  | "buildRendererAdditionalArguments"
  | "macTrafficLightPosition"
> & { shouldUsePackagedUi: () => boolean };

/**
 * Functions taken from these options are mostly handed on detached from the object they came from,
 * so an implementation must not rely on `this`. They are also read once, while wiring: replacing a
 * member afterwards changes nothing for the mini chats.
 */
export interface MiniChatWiringOptions {
  facts: MiniChatFacts;
  factory: Pick<WindowFactory, "nextWindowLabel" | "navigateWindow">;
  runtimeConfig: Pick<WindowRuntimeConfigBuilders, "buildInitScripts">;
  isLocalDocument: (url: string) => boolean;
  backgroundWindowClose: BackgroundWindowClose<AppWindow>;
  /**
   * Held as a late reference because the quit flow need not exist yet when the mini chats are
   * wired; it must be there by the time a quit is asked for.
   */
  quitFlow: Late<QuitFlow>;
  navigation: LinkRouting<StoredHostEntry>;
  /**
   * Goes to the commands alone; the windows are made without it.
   */
  resolveMiniChatRuntimeConfig: MiniChatRuntimeResolver<AppWindow>;
}

/**
 * Builds the windows first, since the commands take the finished `miniChats` object, and returns
 * both so that callers work on the same instance the commands use.
 */
export function wireMiniChatWindows(context: MainContext, options: MiniChatWiringOptions) {
  const { shell, state, log } = context;
  const { facts } = options;
  const miniChats = createMiniChatWindows<StoredHostEntry>({
    BrowserWindow: shell.BrowserWindow,
    application: shell.app,
    state,
    platform: context.platform,
    log,
    buildMainWindowOptions: facts.buildMainWindowOptions,
    resolveSplashBackgroundColor: facts.resolveSplashBackgroundColor,
    buildRendererAdditionalArguments: facts.buildRendererAdditionalArguments,
    buildInitScripts: options.runtimeConfig.buildInitScripts,
    macTrafficLightPosition: facts.macTrafficLightPosition,
    isLocalDocumentUrl: options.isLocalDocument,
    nextWindowLabel: options.factory.nextWindowLabel,
    // A newer navigation replacing the first load is no failure of the open.
    navigateWindow: (window, url) => options.factory.navigateWindow(window, url, { allowAbort: true }),
    attachRendererRecovery,
    backgroundWindowClose: options.backgroundWindowClose,
    // Asked anew on each call, so windows opened after the wiring are included.
    getAllWindows: () => shell.BrowserWindow.getAllWindows(),
    // `get()` runs inside the callback, at quit time; calling it during wiring would demand the
    // quit flow too early. No options are passed, unlike the termination signals, which pass
    // `installOnQuit: false`.
    performConfirmedQuit: () => options.quitFlow.get().performConfirmedQuit(),
    usePackagedUi: facts.shouldUsePackagedUi,
    buildPackagedUiUrl,
    navigation: options.navigation,
  });
  // Shares the context's `state` object with the windows above, so both sides see the same
  // changes.
  const commands = createMiniChatCommands({
    state,
    miniChats,
    resolveMiniChatRuntimeConfig: options.resolveMiniChatRuntimeConfig,
  });
  return { miniChats, commands };
}
