// Finding the panel page a command names by its numeric id.
import type * as Electron from "electron";

export type PanelContentsFinder = (rawId: unknown) => Electron.WebContents;

export function createPanelContentsFinder(options: {
  webContents: Pick<typeof Electron.webContents, "fromId">;
  isPanelSession: (session: unknown) => boolean;
}): PanelContentsFinder {
  return function resolveBrowserPanelContents(rawId) {
    // A numeric text is not a number: the host page sends the id it was given.
    if (typeof rawId !== "number" || !Number.isFinite(rawId) || rawId < 0) {
      throw new Error("webContentsId is required");
    }
    const contents = options.webContents.fromId(Math.trunc(rawId));
    if (!contents || contents.isDestroyed()) throw new Error("WebContents not found");
    if (!options.isPanelSession(contents.session)) throw new Error("That view is not a browser panel page");
    return contents;
  };
}
