// The reload keys and the back and forward mouse buttons of panel pages,
// which the shell hands to the panel before the page sees them.
import type * as Electron from "electron";

export type BrowserPanelAction = "reload" | "hard-reload" | "back" | "forward";

export function browserPanelKeyAction(
  input: Pick<Electron.Input, "type" | "isAutoRepeat" | "alt" | "control" | "meta" | "shift" | "key">,
  platform: NodeJS.Platform,
): "reload" | "hard-reload" | null {
  if (input.type !== "keyDown" || input.isAutoRepeat || input.alt) return null;
  const commandAlone = platform === "darwin" ? input.meta && !input.control : input.control && !input.meta;
  if (!commandAlone || input.key.toLowerCase() !== "r") return null;
  return input.shift ? "hard-reload" : "reload";
}

export function browserPanelMouseAction(mouse: { button?: string }): "back" | "forward" | null {
  if (mouse.button === "back") return "back";
  if (mouse.button === "forward") return "forward";
  return null;
}

export function runBrowserPanelAction(
  page: Pick<Electron.WebContents, "reload" | "reloadIgnoringCache" | "navigationHistory">,
  action: string | null,
): void {
  if (action === "reload") page.reload();
  else if (action === "hard-reload") page.reloadIgnoringCache();
  else if (action === "back" && page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
  else if (action === "forward" && page.navigationHistory.canGoForward()) page.navigationHistory.goForward();
}

/**
 * Before the page sees them: the reload keys run their action and never reach
 * the page; a back or forward button's press and release are kept from the
 * page, and its action runs on the release.
 */
export function attachPanelInputActions(page: Electron.WebContents, platform: NodeJS.Platform): void {
  page.on("before-input-event", (event, input) => {
    const action = browserPanelKeyAction(input, platform);
    if (!action) return;
    event.preventDefault();
    runBrowserPanelAction(page, action);
  });
  page.on("before-mouse-event", (event, mouse) => {
    const action = browserPanelMouseAction(mouse);
    if (!action) return;
    event.preventDefault();
    if (mouse.type === "mouseUp") runBrowserPanelAction(page, action);
  });
}
