// The tray icon's owner: made lazily (again after the shell destroyed it),
// it shows the title, tooltip and menu of the latest snapshot, handing each
// to the shell only when it changed, animates the icon while sessions work,
// and speaks the locale it is given.
import type * as Electron from "electron";
import { normalizeMenuLocale, type MenuLocale } from "../../locales/dictionaries";
import type { TrayAction } from "./tray-action";
import {
  buildTrayMenuTemplate,
  computeTrayTooltip,
  STATUS_ICON_KEYS,
  trayMenuKey,
  type StatusIconKey,
} from "./tray-menu";
import {
  readTraySnapshot,
  trayCounts,
  withoutApprovals,
  type TrayCounts,
  type TraySnapshot,
} from "./tray-snapshot";

export const ANIM_INTERVAL_MS = 200;
export const LINUX_TRAY_ICON_PX = 22;
export const TRAY_BREATH_FRAMES = [0, 3, 6, 9, 12, 15] as const;

export interface TrayIconSet {
  idleIconPath: string;
  unseenIconPath: string;
  breathIconPaths: readonly string[];
  statusIconPaths: Readonly<Record<StatusIconKey, string>>;
}

export interface TrayShell {
  Tray: typeof Electron.Tray;
  Menu: Pick<typeof Electron.Menu, "buildFromTemplate">;
  nativeImage: Pick<typeof Electron.nativeImage, "createFromPath">;
}

export interface TrayControllerOptions extends TrayIconSet {
  shell: TrayShell;
  platform: NodeJS.Platform;
  onAction: (action: TrayAction) => void;
  locale: unknown;
  /** Whether the local server runs as the background service; read at each menu build. */
  serverService?: () => boolean;
}

/** One image for the tray: a template on macOS, at most 22 × 22 px on Linux, as it is on Windows. */
export function toTemplateImage(
  file: string,
  options: { nativeImage: TrayShell["nativeImage"]; platform: NodeJS.Platform },
): Electron.NativeImage {
  const image = options.nativeImage.createFromPath(file);
  if (image.isEmpty()) return image;
  if (options.platform === "darwin") {
    image.setTemplateImage(true);
    return image;
  }
  if (options.platform === "linux") {
    const { width, height } = image.getSize();
    if (width > LINUX_TRAY_ICON_PX || height > LINUX_TRAY_ICON_PX) {
      return image.resize({ width: LINUX_TRAY_ICON_PX, height: LINUX_TRAY_ICON_PX, quality: "best" });
    }
  }
  return image;
}

type IconState = "idle" | "unseen" | "busy";

/** "◆ n" with approvals, else "▲ n" with errors, else nothing. */
function trayTitle(counts: TrayCounts): string {
  if (counts.approvals > 0) return `◆ ${counts.approvals}`;
  if (counts.error > 0) return `▲ ${counts.error}`;
  return "";
}

function iconStateOf(counts: TrayCounts): IconState {
  return counts.busy > 0 ? "busy" : counts.unseen > 0 ? "unseen" : "idle";
}

export function createTrayController(options: TrayControllerOptions) {
  const { shell, platform } = options;
  const load = (file: string) => toTemplateImage(file, { nativeImage: shell.nativeImage, platform });
  const idleImage = load(options.idleIconPath);
  const unseenImage = load(options.unseenIconPath);
  const frames = options.breathIconPaths.map(load);
  const statusIcons = Object.fromEntries(
    STATUS_ICON_KEYS.map((key) => [key, load(options.statusIconPaths[key])]),
  ) as Record<StatusIconKey, Electron.NativeImage>;

  let tray: Electron.Tray | null = null;
  let locale: MenuLocale = normalizeMenuLocale(options.locale);
  let lastSnapshot: TraySnapshot | null = null;
  let lastTitle: string | null = null;
  let lastToolTip: string | null = null;
  let lastMenuKey: string | null = null;
  /** The snapshot and locale the shell shows in full, after an update that went through to its end. */
  let shownSnapshot: TraySnapshot | null = null;
  let shownLocale: MenuLocale | null = null;
  let iconState: IconState | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let frameIndex = 0;
  let direction = 1;

  const alive = () => tray !== null && !tray.isDestroyed();

  /** What the controller handed the shell, forgotten when the icon goes, so a new one gets it all again. */
  function forgetShown(): void {
    lastTitle = null;
    lastToolTip = null;
    lastMenuKey = null;
    shownSnapshot = null;
    shownLocale = null;
    iconState = null;
  }

  function ensureIcon(): Electron.Tray {
    if (tray && !tray.isDestroyed()) return tray;
    stopAnimation();
    forgetShown();
    const icon = new shell.Tray(idleImage);
    icon.on("double-click", () => {});
    if (platform === "win32") icon.on("click", () => options.onAction({ type: "show-main-window" }));
    if (platform === "linux") icon.on("click", () => options.onAction({ type: "toggle-main-window" }));
    tray = icon;
    return icon;
  }

  function stopAnimation(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function startAnimation(): void {
    if (timer || !alive() || frames.length < 2) return;
    frameIndex = 0;
    direction = 1;
    const last = frames.length - 1;
    timer = setInterval(() => {
      if (!alive()) return;
      tray!.setImage(frames[frameIndex] ?? idleImage);
      frameIndex += direction;
      if (frameIndex >= last) {
        frameIndex = last;
        direction = -1;
      } else if (frameIndex <= 0) {
        frameIndex = 0;
        direction = 1;
      }
    }, ANIM_INTERVAL_MS);
  }

  function applyIconState(next: IconState): void {
    if (next === iconState) return;
    iconState = next;
    if (!alive()) return;
    if (next === "busy") {
      if (frames.length >= 2) startAnimation();
      else tray!.setImage(frames[0] ?? idleImage);
      return;
    }
    stopAnimation();
    tray!.setImage(next === "unseen" ? unseenImage : idleImage);
  }

  function update(value: unknown): void {
    const snapshot = readTraySnapshot(value, lastSnapshot);
    lastSnapshot = snapshot;
    // The reader gives the last snapshot back for a value that reads as it:
    // the title, tooltip, icon state and menu all follow from it and the locale.
    if (snapshot === shownSnapshot && locale === shownLocale && alive()) return;
    const counts = trayCounts(snapshot);
    const icon = ensureIcon();
    const title = trayTitle(counts);
    if (title !== lastTitle) {
      icon.setTitle(title);
      lastTitle = title;
    }
    applyIconState(iconStateOf(counts));
    const toolTip = computeTrayTooltip(counts, snapshot.sessions.length, locale);
    if (toolTip !== lastToolTip) {
      icon.setToolTip(toolTip);
      lastToolTip = toolTip;
    }
    const key = trayMenuKey(snapshot, locale);
    if (key !== lastMenuKey) {
      const menu = shell.Menu.buildFromTemplate(
        buildTrayMenuTemplate(snapshot, {
          onAction: options.onAction,
          statusIcons,
          locale,
          serverService: options.serverService?.() ?? false,
          platform,
        }),
      );
      menu.on("menu-will-show", () => options.onAction({ type: "menu-opened" }));
      icon.setContextMenu(menu);
      lastMenuKey = key;
    }
    shownSnapshot = snapshot;
    shownLocale = locale;
  }

  // The icon shows at once, before any page has sent a snapshot.
  update({ sessions: [], approvals: [] });

  return {
    update,
    setLocale(next: unknown): void {
      const normalized = normalizeMenuLocale(next);
      if (normalized === locale) return;
      locale = normalized;
      if (lastSnapshot) update(lastSnapshot);
    },
    /** The page that listed the approvals is gone: they leave the tray until a page sends some again. */
    withdrawApprovals(): void {
      if (lastSnapshot && lastSnapshot.approvals.length > 0) update(withoutApprovals(lastSnapshot));
    },
    destroy(): void {
      stopAnimation();
      if (alive()) tray!.destroy();
      tray = null;
      lastSnapshot = null;
      forgetShown();
    },
    /** The locale the tray speaks now. */
    locale: (): MenuLocale => locale,
  };
}

export type TrayController = ReturnType<typeof createTrayController>;

/** Each window's tray locale, kept weakly, and the window whose locale the tray speaks. */
export function createTrayLocaleRouter<W extends object>(applyLocale: (locale: string) => void) {
  const locales = new WeakMap<W, string>();
  let owner: W | null = null;
  return {
    setLocale(sender: W | null | undefined, locale: string | null | undefined): void {
      if (!sender || !locale) return;
      locales.set(sender, locale);
      if (sender === owner) applyLocale(locale);
    },
    publish(sender: W | null | undefined): void {
      owner = sender ?? null;
      const locale = owner ? locales.get(owner) : undefined;
      if (locale) applyLocale(locale);
    },
  };
}
