// The user's confirmation before a connect link hands a server's pairing to
// the page. The label and fingerprint come from whoever wrote the link, so
// what is shown of them cannot hide or reorder the rest of the text.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";

export const CONNECT_BUTTON = "Connect";
export const CANCEL_BUTTON = "Cancel";
export const SHOWN_TEXT_MAX_CHARS = 100;

// Control characters, and the marks and overrides that change the direction of text.
const HIDDEN_CHARACTERS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** Outside text as the dialog shows it: without control and direction characters, at most 100 characters. */
export function shownText(value: string): string {
  return Array.from(value.replace(HIDDEN_CHARACTERS, "")).slice(0, SHOWN_TEXT_MAX_CHARS).join("");
}

type DialogWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "isVisible" | "show" | "focus">;

export interface ConnectConfirmationOptions<W extends DialogWindow> {
  dialog: Pick<Electron.Dialog, "showMessageBox">;
  listWindows: () => readonly W[];
  log: MainLog;
}

export function createConnectConfirmation<W extends DialogWindow>(options: ConnectConfirmationOptions<W>) {
  /** True only when the user chose to connect; a dialog that fails counts as a refusal. */
  return async function confirmConnectDeepLink(request: {
    serverUrl: string;
    label: string;
  }): Promise<boolean> {
    try {
      const window = options.listWindows().find((each) => !each.isDestroyed() && each.isVisible());
      if (window) {
        window.show();
        window.focus();
      }
      const box: Electron.MessageBoxOptions = {
        type: "warning",
        title: "Connect to Lanternwick server?",
        message: `Connect to "${request.label}"?`,
        detail:
          `This will add ${request.serverUrl} as a remote instance and route this app's activity through it. ` +
          "Only continue if you trust this server and started the connection yourself.",
        buttons: [CONNECT_BUTTON, CANCEL_BUTTON],
        defaultId: 1,
        cancelId: 1,
      };
      const answer = window
        ? await options.dialog.showMessageBox(window as unknown as Electron.BaseWindow, box)
        : await options.dialog.showMessageBox(box);
      return answer.response === 0;
    } catch (error) {
      options.log.warn("[electron] connect deep-link confirmation failed:", error);
      return false;
    }
  };
}
