// The actions of the tray menu, the tray icon, the dock menu, the jump list
// and the command line, as one dispatcher carries them out.

export type TrayAction =
  | { type: "respond-permission"; sessionId: string; id: string; response: "once" | "always" | "reject" }
  | { type: "focus-session"; sessionId: string; directory: string }
  | { type: "main-window-handoff"; event: string; payload?: unknown }
  | {
      type:
        | "new-session"
        | "new-mini-chat"
        | "show-main-window"
        | "hide-main-window"
        | "toggle-main-window"
        | "quit"
        | "quit-and-stop-server"
        | "menu-opened"
        | "mark-all-read";
    };
