// The tray's image files for each platform, below the resources folder.
import path from "node:path";
import { STATUS_ICON_KEYS, type StatusIconKey } from "./tray-menu";
import { TRAY_BREATH_FRAMES, type TrayIconSet } from "./tray-controller";

/**
 * Turns a platform and a resources folder into the image paths the tray controller loads. macOS
 * gets separate idle, unseen and breathing images, while other platforms use one application icon
 * for every state; the status icons for menu rows are the same everywhere.
 */
export interface TrayIconFacts {
  platform: NodeJS.Platform;
  resourceRoot: string;
  /** The window icon file, when there is one (Windows and Linux). */
  windowIconPath?: string;
}

export function trayIconAssets(facts: TrayIconFacts): TrayIconSet {
  const icons = path.join(facts.resourceRoot, "icons");
  const tray = path.join(icons, "tray");
  const statusIconPaths = Object.fromEntries(
    STATUS_ICON_KEYS.map((key) => [key, path.join(tray, "status", `${key}.png`)]),
  ) as Record<StatusIconKey, string>;
  if (facts.platform === "darwin") {
    return {
      idleIconPath: path.join(tray, "trayTemplate-idle.png"),
      unseenIconPath: path.join(tray, "trayTemplate-unseen.png"),
      breathIconPaths: TRAY_BREATH_FRAMES.map((frame) =>
        path.join(tray, `trayTemplate-breath-${String(frame).padStart(2, "0")}.png`),
      ),
      statusIconPaths,
    };
  }
  // On macOS `windowIconPath` is never looked at, since that branch has already returned.
  const appIcon =
    facts.windowIconPath ?? path.join(icons, facts.platform === "win32" ? "icon.ico" : "icon.png");
  // A single breath path keeps the controller from animating, as it needs two frames.
  return { idleIconPath: appIcon, unseenIconPath: appIcon, breathIconPaths: [appIcon], statusIconPaths };
}
