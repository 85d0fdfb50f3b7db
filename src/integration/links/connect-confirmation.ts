// The user's confirmation before a connect link hands a server's pairing to
// the page. Everything it shows of the link comes from whoever wrote the link,
// so what is shown cannot hide, break or reorder the rest of the text, nor
// pass one server off as another.
import type * as Electron from "electron";
import { withoutHiddenCharacters } from "../../core/hidden-characters";
import type { MainLog } from "../../core/main-log-types";
import { parseUrl } from "../../core/url";
import { DEFAULT_PAIRING_LABEL, type PairingPreview } from "./pairing-links";

export const CONNECT_BUTTON = "Connect";
export const CANCEL_BUTTON = "Cancel";
export const SHOWN_TEXT_MAX_CHARS = 100;

/** Outside text as the dialog shows it: without hidden characters, trimmed, at most 100 characters. */
export function shownText(value: string): string {
  return Array.from(withoutHiddenCharacters(value).trim()).slice(0, SHOWN_TEXT_MAX_CHARS).join("").trim();
}

/** A server address as shown: a URL as its origin, so user-info cannot pose as the host. */
export function shownServerTarget(target: string): string {
  const url = parseUrl(target);
  const web = url !== null && (url.protocol === "http:" || url.protocol === "https:");
  return shownText(web ? url.origin : target);
}

/** What the dialog asks about a pairing: its server, and its label with the fingerprint. */
export function pairingConfirmationRequest(pairing: PairingPreview): { serverUrl: string; label: string } {
  const fingerprint = shownText(pairing.fingerprint);
  const label = shownText(pairing.label) || DEFAULT_PAIRING_LABEL;
  return {
    serverUrl: shownServerTarget(pairing.target),
    label: fingerprint ? `${label} (${fingerprint})` : label,
  };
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
