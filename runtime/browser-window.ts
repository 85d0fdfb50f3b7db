// The stand-in `BrowserWindow`: each window a record of its geometry,
// visibility, focus and taskbar calls over the runtime's screen, with its page's
// `webContents`; and the registry of one runtime's windows with the test
// controls of their pages.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { withMissingMembers } from "./missing-member";
import { preventableEvent } from "./preventable-event";
import type { StandInScreen } from "./screen";
import {
  createRecordingDriver,
  defaultPageControls,
  destroyedError,
  StandInWebContents,
  type PageControls,
  type WebContentsDriverFactory,
} from "./web-contents";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** One taskbar call of a window, recorded for tests. */
export type TaskbarCall =
  | { method: "setProgressBar"; progress: number; options?: Electron.ProgressBarOptions }
  | { method: "setOverlayIcon"; overlay: Electron.NativeImage | null; description: string }
  | { method: "flashFrame"; flag: boolean };

/** The windows of one runtime, and the test controls of their pages. */
export interface WindowRegistry {
  readonly windows: StandInBrowserWindow[];
  readonly pages: PageControls;
  /** Replaces the recording driver of windows made from now on. */
  createDriver: WebContentsDriverFactory | null;
  /** The page the next window adopts (a popup its opener's handler allowed), handed to its driver. */
  adopting: unknown;
  nextWindowId: number;
  nextContentsId: number;
  /** Every live page: windows' pages and embedded guests alike, as the `webContents` module finds them. */
  readonly contents: StandInWebContents[];
  /** Told of every window's page as it is made, as the shell tells the application ("web-contents-created"). */
  onPageCreated: ((page: Electron.WebContents) => void) | null;
  /** Told of every window as it is made, as the shell tells the application ("browser-window-created"). */
  onWindowCreated: ((window: StandInBrowserWindow) => void) | null;
  /** Told when the last window has gone, as the shell tells the application ("window-all-closed"). */
  onAllClosed: (() => void) | null;
  /** Told when a window gains the focus, as the shell tells the application ("browser-window-focus"). */
  onWindowFocused: ((window: StandInBrowserWindow) => void) | null;
  /** Told when a window loses the focus, as the shell tells the application ("browser-window-blur"). */
  onWindowBlurred: ((window: StandInBrowserWindow) => void) | null;
  /** The web session a window's preferences name (its `session`, else its `partition`). */
  sessionFor: ((preferences: Electron.WebPreferences) => unknown) | null;
  /** Makes a window, as `new BrowserWindow(options)` does; for the popups test controls allow. */
  makeWindow: ((options: Electron.BrowserWindowConstructorOptions) => StandInBrowserWindow) | null;
  /** Starts a page's `downloadURL`. */
  downloader: ((contents: Electron.WebContents, url: string) => void) | null;
  /** The clipboard of the pages' cut, copy and paste. */
  clipboard: Pick<Electron.Clipboard, "readText" | "writeText"> | null;
}

export function createWindowRegistry(): WindowRegistry {
  return {
    windows: [],
    pages: defaultPageControls(),
    createDriver: null,
    adopting: undefined,
    nextWindowId: 1,
    nextContentsId: 1,
    contents: [],
    onPageCreated: null,
    onWindowCreated: null,
    onAllClosed: null,
    onWindowFocused: null,
    onWindowBlurred: null,
    sessionFor: null,
    makeWindow: null,
    downloader: null,
    clipboard: null,
  };
}

// Members the system has not asked for fail with their name; the system's own
// window properties ("__lw..." labels and flags) are plain fields it sets.
function withWindowMembers(window: StandInBrowserWindow): StandInBrowserWindow {
  return new Proxy(window, {
    get(target, key, receiver) {
      if (
        typeof key === "symbol" ||
        key in target ||
        key === "then" ||
        key === "toJSON" ||
        key.startsWith("__")
      ) {
        return Reflect.get(target, key, receiver);
      }
      throw new Error(`The stand-in runtime does not implement BrowserWindow.${key}`);
    },
  });
}

/** Shape of the class the runtime hands out, with its test-facing statics. */
export interface StandInBrowserWindowClass {
  new (options?: Electron.BrowserWindowConstructorOptions): StandInBrowserWindow;
  getAllWindows(): StandInBrowserWindow[];
  getFocusedWindow(): StandInBrowserWindow | null;
  fromWebContents(contents: unknown): StandInBrowserWindow | null;
  fromId(id: number): StandInBrowserWindow | null;
}

/** A window as a record: geometry, visibility, focus and its page's `webContents`. */
export class StandInBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: StandInWebContents;
  /** The creation options, as given. */
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly taskbarCalls: TaskbarCall[] = [];
  /** macOS window buttons, as last set. */
  windowButtonVisible: boolean | null = null;
  windowButtonPosition: Electron.Point | null = null;
  /** How often the system raised the window above the others. */
  raisedCount = 0;
  /** The menu bar's visibility, as last set; null when never set. */
  menuBarVisible: boolean | null = null;

  private bounds: Electron.Rectangle;
  private normalBounds: Electron.Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private alwaysOnTop: string | null = null;
  private maximized = false;
  private fullscreen = false;
  private destroyed = false;
  private readyToShowSent = false;
  private title: string;
  private backgroundColor: string;
  private minimumSize: [number, number];

  constructor(
    private readonly registry: WindowRegistry,
    private readonly screen: StandInScreen,
    options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    // A parent window is kept as the window it is; the rest is a copy, as the shell takes it.
    const { parent, ...copied } = options;
    this.options = { ...structuredClone(copied), ...(parent ? { parent } : {}) };
    this.id = this.registry.nextWindowId++;
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const placed = typeof options.x === "number" && typeof options.y === "number";
    const area = this.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: placed ? options.x! : Math.round(area.x + (area.width - width) / 2),
      y: placed ? options.y! : Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    const contentsId = this.registry.nextContentsId++;
    let contents: StandInWebContents | null = null;
    const driverFactory =
      this.registry.createDriver ?? (() => createRecordingDriver(this.registry.pages, () => contents!));
    const adopt = this.registry.adopting;
    this.registry.adopting = undefined;
    let api: StandInWebContents | null = null;
    contents = new StandInWebContents(contentsId, driverFactory, {
      options: this.options,
      adopt,
      at: { x: this.bounds.x, y: this.bounds.y },
      api: () => api as unknown as Electron.WebContents,
      session: this.registry.sessionFor?.(options.webPreferences ?? {}) ?? null,
    });
    contents.onFirstLoad = () => {
      if (this.registry.pages.readyToShowOnLoad) this.paintFirstFrame();
    };
    contents.onPageClosed = () => this.destroy();
    contents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      const event = preventableEvent();
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented && !this.destroyed) this.title = title;
    });
    api = withMissingMembers<StandInWebContents>("webContents", contents);
    this.webContents = api;
    contents.guestMaker = (host, webPreferences, params) =>
      makeGuestContents(this.registry, host, webPreferences, params);
    contents.popupMaker = this.registry.makeWindow;
    contents.downloader = this.registry.downloader;
    contents.clipboard = this.registry.clipboard;
    trackContents(this.registry, api);
    this.registry.onPageCreated?.(api as unknown as Electron.WebContents);
    this.visible = false;
    const proxied = withWindowMembers(this);
    this.registry.windows.push(proxied);
    this.registry.onWindowCreated?.(proxied);
    if (options.show !== false) proxied.show();
    return proxied;
  }

  /** Test control: the page has painted its first frame. */
  paintFirstFrame(): void {
    if (this.destroyed || this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }

  reload(): void {
    this.alive();
    this.webContents.reload();
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getBackgroundColor(): string {
    this.alive();
    return this.backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  getBounds(): Electron.Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  /** As the shell does, a size below the window's minimum grows to the minimum. */
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.alive();
    const next = this.atLeastMinimum({ ...this.normalBounds, ...bounds });
    this.normalBounds = next;
    if (this.isWindowed()) this.moveTo(next);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }

  getMinimumSize(): number[] {
    this.alive();
    return [...this.minimumSize];
  }

  getNormalBounds(): Electron.Rectangle {
    this.alive();
    return this.isWindowed() ? { ...this.bounds } : { ...this.normalBounds };
  }

  getPosition(): number[] {
    this.alive();
    return [this.bounds.x, this.bounds.y];
  }

  getSize(): number[] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  /** The stand-in draws no frame: the content is the whole window. */
  getContentSize(): number[] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  show(): void {
    this.alive();
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.reveal();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    // A browser window cannot be hidden from outside: the record alone keeps it hidden.
    this.emit("hide");
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  /** There is no desktop to stack windows on: the flag and its level are a record. */
  setAlwaysOnTop(flag: boolean, level: string = "floating"): void {
    this.alive();
    this.alwaysOnTop = flag ? level : null;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop !== null;
  }

  /** Test control: the level of always-on-top, null when the window is not kept on top. */
  alwaysOnTopLevel(): string | null {
    return this.alwaysOnTop;
  }

  /** Recorded: every workspace change asked of the window, in order. */
  readonly workspaceVisibility: boolean[] = [];

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.alive();
    this.workspaceVisibility.push(visible);
  }

  focus(): void {
    this.alive();
    if (this.focused) return;
    this.webContents.windowChanged({ kind: "focus" });
    for (const other of this.registry.windows) {
      if (other.id !== this.id && !other.isDestroyed() && other.isFocused()) other.blur();
    }
    this.focused = true;
    this.emit("focus");
    this.registry.onWindowFocused?.(this.listed());
  }

  blur(): void {
    this.alive();
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
    this.registry.onWindowBlurred?.(this.listed());
  }

  /** The window as the registry lists it (the object the application holds). */
  private listed(): StandInBrowserWindow {
    return this.registry.windows.find((window) => window.id === this.id) ?? this;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blur();
    this.followState();
    this.emit("minimize");
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.followState();
    this.emit("restore");
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    if (this.isWindowed()) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.fullscreen) this.moveTo(this.screen.getDisplayMatching(this.normalBounds).workArea);
    this.emit("maximize");
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullscreen) this.moveTo(this.normalBounds);
    this.emit("unmaximize");
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullscreen;
  }

  /** Test control: full-screen changes wait for finishFullScreenTransition, as macOS animates them. */
  deferFullScreenTransitions = false;
  private pendingFullScreen: boolean | null = null;

  /** Test control: the animated full-screen change under way completes. */
  finishFullScreenTransition(): void {
    const flag = this.pendingFullScreen;
    this.pendingFullScreen = null;
    if (flag !== null && !this.destroyed) this.applyFullScreen(flag);
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (this.deferFullScreenTransitions) {
      this.pendingFullScreen = flag;
      return;
    }
    this.applyFullScreen(flag);
  }

  private applyFullScreen(flag: boolean): void {
    if (this.fullscreen === flag) return;
    if (flag) {
      if (this.isWindowed()) this.normalBounds = { ...this.bounds };
      this.fullscreen = true;
      this.moveTo(this.screen.getDisplayMatching(this.normalBounds).bounds);
      this.emit("enter-full-screen");
    } else {
      this.fullscreen = false;
      this.moveTo(
        this.maximized ? this.screen.getDisplayMatching(this.normalBounds).workArea : this.normalBounds,
      );
      this.emit("leave-full-screen");
    }
  }

  /** Raises the window above the others without focusing it. */
  moveTop(): void {
    this.alive();
    this.raisedCount += 1;
    this.webContents.windowChanged({ kind: "raise" });
  }

  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.alive();
    this.taskbarCalls.push({ method: "setProgressBar", progress, ...(options ? { options } : {}) });
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.alive();
    this.taskbarCalls.push({ method: "setOverlayIcon", overlay, description });
  }

  flashFrame(flag: boolean): void {
    this.alive();
    this.taskbarCalls.push({ method: "flashFrame", flag });
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.alive();
    this.windowButtonVisible = visible;
  }

  setWindowButtonPosition(position: Electron.Point | null): void {
    this.alive();
    this.windowButtonPosition = position ? { ...position } : null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  /** Test control (Windows): the system asks whether the user's session may end. */
  querySessionEnd(): void {
    this.emit("query-session-end", preventableEvent());
  }

  /** Test control (Windows): the user's session ends. */
  endSession(): void {
    this.emit("session-end", preventableEvent());
  }

  /** Asks to close: listeners of "close" may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes at once, without a "close" event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const index = this.registry.windows.findIndex((window) => window.id === this.id);
    if (index >= 0) this.registry.windows.splice(index, 1);
    this.webContents.destroy();
    this.emit("closed");
    if (this.registry.windows.length === 0) this.registry.onAllClosed?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private atLeastMinimum(bounds: Electron.Rectangle): Electron.Rectangle {
    const [minWidth, minHeight] = this.minimumSize;
    return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
  }

  private isWindowed(): boolean {
    return !this.maximized && !this.fullscreen;
  }

  private reveal(): void {
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (this.visible) {
      if (wasMinimized) this.followState();
      return;
    }
    this.visible = true;
    this.followState();
    this.emit("show");
  }

  private followState(): void {
    const state = this.minimized
      ? "minimized"
      : this.fullscreen
        ? "fullscreen"
        : this.maximized
          ? "maximized"
          : "normal";
    this.webContents.windowChanged({ kind: "state", state });
    if (state === "normal") this.webContents.windowChanged({ kind: "bounds", bounds: { ...this.bounds } });
  }

  private moveTo(next: Electron.Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
    if (moved || resized) this.followState();
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

/** The registry finds a page while it lives. */
function trackContents(registry: WindowRegistry, contents: StandInWebContents): void {
  registry.contents.push(contents);
  contents.once("destroyed", () => {
    const index = registry.contents.indexOf(contents);
    if (index >= 0) registry.contents.splice(index, 1);
  });
}

/**
 * The guest of an embedded page: contents of type "webview" in the session of
 * its partition, with an id from the windows' counter, made known to the
 * application as every page is, and destroyed with its host page.
 */
export function makeGuestContents(
  registry: WindowRegistry,
  host: StandInWebContents,
  webPreferences: Electron.WebPreferences,
  params: Record<string, string>,
): StandInWebContents {
  const preferences: Electron.WebPreferences = {
    ...webPreferences,
    partition: webPreferences.partition ?? params.partition,
  };
  let contents: StandInWebContents | null = null;
  let api: StandInWebContents | null = null;
  const driverFactory =
    registry.createDriver ?? (() => createRecordingDriver(registry.pages, () => contents!));
  contents = new StandInWebContents(registry.nextContentsId++, driverFactory, {
    options: { show: false, webPreferences: preferences },
    guest: true,
    api: () => api as unknown as Electron.WebContents,
    session: registry.sessionFor?.(preferences) ?? null,
    hostWebContents: host.asShell(),
  });
  contents.onPageClosed = () => contents!.destroy();
  contents.popupMaker = registry.makeWindow;
  contents.downloader = registry.downloader;
  contents.clipboard = registry.clipboard;
  api = withMissingMembers<StandInWebContents>("webContents", contents);
  trackContents(registry, api);
  registry.onPageCreated?.(api as unknown as Electron.WebContents);
  return api;
}

/** Makes the `BrowserWindow` class of one runtime: windows as records over its screen. */
export function defineBrowserWindow(
  registry: WindowRegistry,
  screen: StandInScreen,
): StandInBrowserWindowClass {
  const BrowserWindow = class BrowserWindow extends StandInBrowserWindow {
    constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
      super(registry, screen, options);
    }

    static getAllWindows(): StandInBrowserWindow[] {
      return [...registry.windows];
    }

    static getFocusedWindow(): StandInBrowserWindow | null {
      return registry.windows.find((window) => window.isFocused()) ?? null;
    }

    static fromWebContents(contents: unknown): StandInBrowserWindow | null {
      return registry.windows.find((window) => window.webContents === contents) ?? null;
    }

    static fromId(id: number): StandInBrowserWindow | null {
      return registry.windows.find((window) => window.id === id) ?? null;
    }
  };
  registry.makeWindow = (options) => new BrowserWindow(options);
  return BrowserWindow;
}
