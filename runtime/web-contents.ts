import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { StandInWebFrame } from "./web-frame";

/**
 * The page side of a window. The recording driver (the default) keeps a
 * headless record; a driver backed by a real browser page can replace it
 * without the window or web contents records changing.
 */
export interface WebContentsDriver {
  /** Settles when the page has loaded; rejects with a `PageLoadError` when it did not. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  destroy(): void;
}

/** What a driver reports back about its page. */
export interface WebContentsDriverHost {
  /** The page's process went away (crash, out of memory, killed). */
  processGone(details: Electron.RenderProcessGoneDetails): void;
}

export type WebContentsDriverFactory = (host: WebContentsDriverHost) => WebContentsDriver;

/** A failed load, with the engine's error code as the shell reports it. */
export class PageLoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = "PageLoadError";
  }
}

/** Test-settable behaviour shared by every page of one runtime. */
export interface PageControls {
  /** Answers a load; throw or reject (ideally with a PageLoadError) to fail it. */
  loadHandler: (url: string) => void | Promise<void>;
  /** Answers `executeJavaScript`. */
  javaScriptHandler: (code: string, contents: StandInWebContents) => unknown;
  /** The window reports ready-to-show after its first successful load. */
  readyToShowOnLoad: boolean;
}

export function defaultPageControls(): PageControls {
  return { loadHandler: () => {}, javaScriptHandler: () => undefined, readyToShowOnLoad: true };
}

/** Keeps what the system asked of a headless page. */
export function createRecordingDriver(
  controls: PageControls,
  contents: () => StandInWebContents,
): WebContentsDriver {
  return {
    loadURL: async (url) => {
      await controls.loadHandler(url);
    },
    executeJavaScript: async (code) => controls.javaScriptHandler(code, contents()),
    send: () => {},
    destroy: () => {},
  };
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** A window's `webContents` as a record; the page itself is the driver's. */
export class StandInWebContents extends EventEmitter {
  readonly sentMessages: SentMessage[] = [];
  readonly executedScripts: string[] = [];
  readonly loadedUrls: string[] = [];
  reloadCount = 0;
  /** Test hook: the window owning these contents reports its first frame. */
  onFirstLoad: (() => void) | null = null;
  /** The page's top frame; its URL follows the page's loads. */
  readonly mainFrame = new StandInWebFrame(null);
  visualZoomLevelLimits: [number, number] | null = null;
  private windowOpenHandler:
    ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;

  private url = "";
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private readonly driver: WebContentsDriver;

  constructor(
    readonly id: number,
    createDriver: WebContentsDriverFactory,
  ) {
    super();
    this.driver = createDriver({ processGone: (details) => this.reportProcessGone(details) });
  }

  async loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    this.loading = true;
    this.crashed = false;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    try {
      await this.driver.loadURL(url, options);
    } catch (error) {
      if (this.destroyed) throw destroyedError();
      const failure = error instanceof PageLoadError ? error : new PageLoadError(-2, "ERR_FAILED", url);
      this.loading = false;
      this.emit("did-fail-load", {}, failure.errno, failure.code, url, true);
      this.emit("did-stop-loading");
      throw failure;
    }
    if (this.destroyed) throw destroyedError();
    this.url = url;
    this.mainFrame.commit(url);
    this.loadedUrls.push(url);
    this.emit("did-navigate", {}, url, 200, "OK");
    this.emit("dom-ready");
    this.loading = false;
    this.emit("did-stop-loading");
    this.emit("did-finish-load");
    this.onFirstLoad?.();
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  reload(): void {
    this.alive();
    this.reloadCount += 1;
    if (this.url) void this.loadURL(this.url).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Messages cross a process boundary in the shell: what cannot be copied fails here too.
    const copied = structuredClone(args);
    this.sentMessages.push({ channel, args: copied });
    this.driver.send(channel, copied);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    this.executedScripts.push(code);
    return await this.driver.executeJavaScript(code, userGesture);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  readonly insertedCss: string[] = [];

  async insertCSS(css: string): Promise<string> {
    this.alive();
    this.insertedCss.push(css);
    return `css-${this.insertedCss.length}`;
  }

  getType(): "window" {
    return "window";
  }

  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.alive();
    this.visualZoomLevelLimits = [minimumLevel, maximumLevel];
  }

  /** Test control: a script or link of the page asks for a new window; answers the handler's verdict. */
  requestWindowOpen(
    details: Partial<Electron.HandlerDetails> & { url: string },
  ): Electron.WindowOpenHandlerResponse {
    this.alive();
    const full: Electron.HandlerDetails = {
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
      ...details,
    };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
  }

  /**
   * Test control: the page starts a navigation of one of its frames (a link,
   * a form, a script). Answers whether it went ahead; a main-frame navigation
   * that goes ahead loads like any other.
   */
  navigateFromPage(options: {
    url: string;
    frame?: StandInWebFrame;
    initiator?: StandInWebFrame | null;
  }): boolean {
    this.alive();
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const initiator = options.initiator === undefined ? frame : options.initiator;
    const framed = this.preventable({
      url: options.url,
      isMainFrame,
      frame,
      initiator,
      isSameDocument: false,
    });
    this.emit("will-frame-navigate", framed);
    if (framed.defaultPrevented) return false;
    if (isMainFrame) {
      const details = this.preventable({
        url: options.url,
        isMainFrame,
        frame,
        initiator,
        isSameDocument: false,
      });
      this.emit("will-navigate", details, options.url, false, true, 0, 0);
      if (details.defaultPrevented) return false;
      void this.loadURL(options.url).catch(() => {});
    } else {
      frame.commit(options.url);
    }
    return true;
  }

  /** Test control: the page asks to attach an embedded page (a webview); answers whether it may. */
  attachWebview(webPreferences: Electron.WebPreferences, params: Record<string, string> = {}): boolean {
    this.alive();
    const event = this.preventable({});
    this.emit("will-attach-webview", event, webPreferences, params);
    return !event.defaultPrevented;
  }

  /** Test control: the server answers the main frame's navigation with a redirect; answers whether it is followed. */
  redirectMainFrame(url: string): boolean {
    this.alive();
    const details = this.preventable({
      url,
      isMainFrame: true,
      frame: this.mainFrame,
      isSameDocument: false,
    });
    this.emit("will-redirect", details, url, false, true, 0, 0);
    return !details.defaultPrevented;
  }

  private preventable<T extends object>(
    fields: T,
  ): T & { defaultPrevented: boolean; preventDefault(): void } {
    const event = {
      ...fields,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    return event;
  }

  /** Test control: the page's process goes away. */
  crash(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    this.reportProcessGone({ reason: "crashed", exitCode: 1, ...details });
  }

  /** Called by the owning window. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.detach();
    this.driver.destroy();
    this.emit("destroyed");
  }

  private reportProcessGone(details: Electron.RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    this.crashed = details.reason !== "clean-exit";
    this.emit("render-process-gone", {}, details);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}
