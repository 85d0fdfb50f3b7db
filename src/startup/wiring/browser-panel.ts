// The browser panel's part of the main module: the hook on new pages, so that
// app windows embed only browsing and preview pages, never with the bridge.
import { attachPageCreatedHook } from "../../browser-panel/webview-guard";
import type { MainContext } from "./context";

export function wireBrowserPanel(context: MainContext) {
  const { shell, log } = context;
  attachPageCreatedHook(shell.app, {
    log,
    applySpacePreviewProxy: () => Promise.reject(new Error("Space previews are not available in this build")),
    openWindowPages: () => context.liveWindows().map((window) => window.webContents),
  });
  return { instances: {} };
}
