// Browser panel pages as the product's page makes them: a `<webview>` element
// added to a window's page, whose guest the main process attaches.
import type { AppWindow } from "../../src/windows/window-properties";
import { evaluateInPage } from "./main-module-in-chromium";

/**
 * Adds a `<webview>` to the window's page; answers its guest's id once
 * attached, or null when refused. `name` (when given) keeps the element
 * findable as `window.__views[name]`.
 */
export async function embed(
  window: AppWindow,
  partition: string | null,
  src: string,
  name?: string,
): Promise<number | null> {
  return (await evaluateInPage(
    window,
    `new Promise((resolve) => {
       const view = document.createElement("webview");
       ${partition === null ? "" : `view.setAttribute("partition", ${JSON.stringify(partition)});`}
       view.setAttribute("src", ${JSON.stringify(src)});
       ${name === undefined ? "" : `(window.__views ??= {})[${JSON.stringify(name)}] = view;`}
       view.addEventListener("did-attach", () => resolve(view.getWebContentsId()));
       setTimeout(() => resolve(null), 2000);
       document.body.appendChild(view);
     })`,
  )) as number | null;
}

/** Removes the named `<webview>` from the window's page, which ends its guest. */
export async function removeEmbedded(window: AppWindow, name: string): Promise<void> {
  await evaluateInPage(window, `window.__views[${JSON.stringify(name)}].remove()`);
}
