// The rule of the panel's frame script: a window-opening call that keeps its
// opener asks for a popup window, which the panel opens as a child window;
// calls without an opener stay tab requests.

/** What the rule replaces: a window's own window-opening function. */
export interface WindowOpener {
  open: (url?: string | URL, target?: string, features?: string) => unknown;
}

/**
 * Replaces `target.open` by a wrapper that adds "popup" to the features of a
 * call that keeps its opener. Self-contained on purpose: the shell runs its
 * source in the page's own world, where nothing else of this module exists.
 */
export function installPopupFeatureRule(target?: WindowOpener): void {
  const win = target ?? (globalThis as unknown as WindowOpener);
  const open = win.open;
  const has = (features: string, name: string) =>
    features.split(",").some((entry) => entry.split("=")[0].trim().toLowerCase() === name);
  win.open = function (this: unknown, url?: string | URL, frameName?: string, features?: unknown) {
    const text = features === undefined || features === null ? "" : String(features);
    const kept = has(text, "noopener") || has(text, "noreferrer") || has(text, "popup");
    const next = kept ? text : text ? `${text},popup` : "popup";
    return open.call(this ?? win, url, frameName, next);
  };
}
