// The tray as the application runs it: set up once at start (on macOS only
// when the menu-bar setting allows it), its language following the window
// that fed it last, and each snapshot shown on the tray, then on the badge,
// the dock menu and the jump list. A failure of one surface is logged and
// never fails the page's command.
import fs from "node:fs";
import type * as Electron from "electron";
import type { MainLog } from "../../core/main-log-types";
import type { SettingsMutator } from "../../core/settings-file";
import { normalizeMenuLocale, type MenuLocale } from "../../locales/dictionaries";
import { parseTrayLocale } from "../../locales/tray-labels";
import { applyDockBadge, badgeCountOf, buildDockMenuTemplate, buildUnreadJumpList } from "./dock-menu";
import type { TrayAction } from "./tray-action";
import {
  createTrayController,
  createTrayLocaleRouter,
  type TrayController,
  type TrayShell,
} from "./tray-controller";
import type { TrayIconSet } from "./tray-controller";
import { readTraySnapshot, type TraySnapshot } from "./tray-snapshot";

export const TRAY_ICON_MISSING_WARNING = "[electron] tray icon missing, skipping tray setup";
export const TRAY_SETUP_FAILED_WARNING = "[electron] failed to set up tray";
export const TRAY_UPDATE_FAILED_WARNING = "[electron] tray update failed";
export const JUMP_LIST_FAILED_WARNING = "[electron] unread jump list update failed";
export const DOCK_UPDATE_FAILED_WARNING = "[electron] dock badge update failed";

export interface DesktopTrayState {
  trayController: unknown;
  trayFocusListener: ((...args: unknown[]) => void) | null;
  lastFocusedWindowId: number | null;
}

export type DesktopTrayApp = Pick<Electron.App, "on" | "setBadgeCount"> &
  Partial<Pick<Electron.App, "setJumpList" | "getJumpListSettings">> & {
    dock?: Pick<Electron.Dock, "setMenu" | "setBadge">;
  };

export interface DesktopTrayOptions {
  shell: TrayShell;
  app: DesktopTrayApp;
  state: DesktopTrayState;
  log: MainLog;
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  /** The stored UI locale, read afresh at each call. */
  readPreferredLocale: () => string;
  serverServiceEnabled: () => boolean;
  iconAssets: () => TrayIconSet;
  dispatchTrayAction: (action: TrayAction) => void;
  /** Whether minimise to tray is offered here and switched on. */
  readMinimizeToTrayStatus: () => { supported: boolean; enabled: boolean };
  /** The development number found in the branch name, once known. */
  devBadge: () => string;
}

const TRAY_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "win32", "linux"];

export function createDesktopTray<W extends object>(options: DesktopTrayOptions) {
  const { app, state, log, platform } = options;
  const controller = () => state.trayController as TrayController | null;
  const router = createTrayLocaleRouter<W>((locale) => controller()?.setLocale(locale));
  let lastJumpListKey = "";
  /** The snapshot read last, so a page's repeat of it is found without reading it anew. */
  let lastSnapshot: TraySnapshot | null = null;

  function setupTray(): void {
    if (!TRAY_PLATFORMS.includes(platform) || state.trayController) return;
    try {
      if (platform === "darwin" && options.readSettingsRoot().desktopMacMenuBarEnabled === false) return;
      const icons = options.iconAssets();
      if (!fs.existsSync(icons.idleIconPath)) {
        log.warn(TRAY_ICON_MISSING_WARNING, icons.idleIconPath);
        return;
      }
      state.trayController = createTrayController({
        ...icons,
        shell: options.shell,
        platform,
        locale: options.readPreferredLocale(),
        serverService: options.serverServiceEnabled,
        onAction: options.dispatchTrayAction,
      });
      if (!state.trayFocusListener) {
        const listener = (_event: unknown, window: unknown) => {
          const id = (window as { id?: unknown } | null)?.id;
          if (typeof id === "number") state.lastFocusedWindowId = id;
        };
        app.on("browser-window-focus", listener);
        state.trayFocusListener = listener as (...args: unknown[]) => void;
      }
    } catch (error) {
      log.warn(TRAY_SETUP_FAILED_WARNING, error);
      state.trayController = null;
    }
  }

  function updateDock(snapshot: TraySnapshot): void {
    try {
      applyDockBadge(app, badgeCountOf(snapshot.dockBadgeCount), options.devBadge());
      // Only the dock menu and the jump list speak the stored locale: it is read for them alone.
      const storedLocale = (): MenuLocale => normalizeMenuLocale(options.readPreferredLocale());
      if (platform === "darwin" && app.dock) {
        const template = buildDockMenuTemplate(snapshot, {
          onAction: options.dispatchTrayAction,
          locale: storedLocale(),
        });
        app.dock.setMenu(options.shell.Menu.buildFromTemplate(template));
      }
      if (platform === "win32" && options.packaged && app.setJumpList && app.getJumpListSettings) {
        const jumpList = buildUnreadJumpList(snapshot, {
          execPath: options.execPath,
          locale: storedLocale(),
          removedItems: app.getJumpListSettings().removedItems,
        });
        const key = JSON.stringify(jumpList);
        if (key !== lastJumpListKey) {
          const result = app.setJumpList(jumpList);
          if (result === "ok") lastJumpListKey = key;
          else log.warn(JUMP_LIST_FAILED_WARNING, { result });
        }
      }
    } catch (error) {
      log.warn(DOCK_UPDATE_FAILED_WARNING, error);
    }
  }

  return {
    setupTray,
    router,
    /** The page's snapshot: the tray (when there is one), then the dock, the badge and the jump list. */
    updateTray(sender: W | null, args: unknown): null {
      const snapshot = readTraySnapshot(args, lastSnapshot);
      lastSnapshot = snapshot;
      const tray = controller();
      if (tray) {
        try {
          router.publish(sender);
          tray.update(snapshot);
        } catch (error) {
          log.warn(TRAY_UPDATE_FAILED_WARNING, error);
        }
      }
      updateDock(snapshot);
      return null;
    },
    /** The main window begins a new document: the approvals its last page listed leave the tray. */
    withdrawPageApprovals(): void {
      try {
        controller()?.withdrawApprovals();
      } catch (error) {
        log.warn(TRAY_UPDATE_FAILED_WARNING, error);
      }
    },
    /** Only one of the dictionaries' codes, exactly as written, changes the sender's tray locale. */
    setTrayLocale(sender: W | null, locale: unknown): null {
      router.setLocale(sender, parseTrayLocale(locale));
      return null;
    },
    readMinimizeToTrayStatus(): { supported: boolean; enabled: boolean } {
      const supported = platform === "win32" || platform === "linux";
      return {
        supported,
        enabled: supported && options.readSettingsRoot().desktopMinimizeToTrayEnabled === true,
      };
    },
    /** Stores the choice (only true stores true), then makes sure the tray exists; a failed write rejects. */
    async setMinimizeToTray(
      enabled: unknown,
    ): Promise<ReturnType<DesktopTrayOptions["readMinimizeToTrayStatus"]>> {
      if (platform !== "win32" && platform !== "linux") return { supported: false, enabled: false };
      await options.mutateSettingsRoot((root) => void (root.desktopMinimizeToTrayEnabled = enabled === true));
      setupTray();
      return options.readMinimizeToTrayStatus();
    },
  };
}

export type DesktopTray<W extends object = object> = ReturnType<typeof createDesktopTray<W>>;
