// In development builds a striped bar across the top of every page tells the
// development window from the installed application at a glance.
import type * as Electron from "electron";

export const DEV_WINDOW_TAPE_CSS = [
  "html::before {",
  '  content: "";',
  "  position: fixed;",
  "  top: 0;",
  "  left: 0;",
  "  right: 0;",
  "  height: 5px;",
  "  z-index: 2147483647;",
  "  pointer-events: none;",
  "  background: repeating-linear-gradient(-45deg, #d6a23c 0 6px, #1b1b1b 6px 12px);",
  "}",
].join("\n");

export function attachDevWindowTape(
  application: { isPackaged: boolean },
  window: { webContents: Pick<Electron.WebContents, "on" | "insertCSS"> },
): void {
  if (application.isPackaged) return;
  window.webContents.on("dom-ready", () => {
    void window.webContents.insertCSS(DEV_WINDOW_TAPE_CSS).catch(() => {});
  });
}
