// The pages' commands of the tray: its snapshot (taken from the main page
// only) and locale, the main page's readiness for tray actions, the session
// links and hand-offs waiting for it, focusing the main window on a session,
// and the minimise-to-tray choice.
import type { FamilyCommands } from "../../bridge/command-types";
import { trimmedText } from "../../core/records";
import type { DesktopTray } from "./desktop-tray";
import type { TrayActions, TrayActionWindow } from "./tray-actions";
import type { SessionTarget } from "../../windows/window-routing";

export interface TrayCommandsOptions<W extends TrayActionWindow> {
  tray: Pick<DesktopTray<W>, "updateTray" | "setTrayLocale" | "setMinimizeToTray">;
  actions: Pick<TrayActions<W>, "markReady" | "focusMainWindowWithSession">;
  mainWindow: () => W | null;
  readMinimizeToTrayStatus: () => { supported: boolean; enabled: boolean };
  sessionLinkGate: { documentAsked(): void };
  flushMainWindowHandoffs: () => void;
  takePendingSessionDeepLinks: () => SessionTarget[];
  onDispatchError: (error: unknown) => void;
}

export function createTrayCommands<W extends TrayActionWindow>(options: TrayCommandsOptions<W>) {
  const fromMainWindow = (window: W | null) => {
    const main = options.mainWindow();
    return Boolean(window && main && window.id === main.id);
  };
  const integration: FamilyCommands<"integration", W> = {
    family: "integration",
    commands: {
      // The tray's answers go to the main window's page, so only that page may list what they answer.
      desktop_tray_update: ({ window }, args) =>
        fromMainWindow(window) ? options.tray.updateTray(window, args) : null,
      desktop_set_tray_locale: ({ window }, args) => options.tray.setTrayLocale(window, args.locale),
      desktop_tray_actions_ready: ({ window }) => {
        options.actions.markReady(window, options.onDispatchError);
        return null;
      },
      desktop_take_pending_session_links: ({ window }) => {
        if (!fromMainWindow(window)) return [];
        options.sessionLinkGate.documentAsked();
        options.flushMainWindowHandoffs();
        return options.takePendingSessionDeepLinks();
      },
      desktop_focus_main_window: async (_context, args) => {
        const window = await options.actions.focusMainWindowWithSession(
          trimmedText(args.sessionId),
          trimmedText(args.directory),
          trimmedText(args.mode),
          trimmedText(args.projectId),
        );
        return { focused: window !== null };
      },
    },
  };
  const application: FamilyCommands<"application", W> = {
    family: "application",
    commands: {
      desktop_get_minimize_to_tray: () => options.readMinimizeToTrayStatus(),
      desktop_set_minimize_to_tray: (_context, args) => options.tray.setMinimizeToTray(args.enabled),
    },
  };
  return { integration, application };
}
