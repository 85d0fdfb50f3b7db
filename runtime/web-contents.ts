// The stand-in `webContents`: the record of one window's page (its URL, loads,
// sent messages, scripts run and events), backed by a driver that is a
// headless record by default or a real Chromium page.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { StandInWebFrame } from "./web-frame";
import { emptyImage, pngImage } from "./native-image";
import { preventableEvent } from "./preventable-event";
import type { WebviewEvent, WebviewRequest } from "./chromium/webview-source";
import { StandInMessagePortMain, type TransferredPort } from "./message-channel";

/** How a window changed, for a driver whose page has a real window to follow it. */
export type WindowChange =
  | { kind: "focus" }
  | { kind: "raise" }
  | { kind: "state"; state: "normal" | "minimized" | "maximized" | "fullscreen" }
  | { kind: "bounds"; bounds: Electron.Rectangle };

/** A frame of a page as main-process code reads it. */
export interface PageFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: PageFrame | null;
  readonly top: PageFrame | null;
}

/**
 * The page side of a window. The recording driver (the default) keeps a
 * headless record; a driver backed by a real browser page can replace it
 * without the window or web contents records changing.
 */
export interface WebContentsDriver {
  /**
   * A real page reports its own events through the host's `emit`; the record
   * then makes up none of its own, so no event fires twice.
   */
  readonly reportsPageEvents?: boolean;
  /** Settles when the page has loaded; rejects with a `PageLoadError` when it did not. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** A message with ports handed to the page; without it the page record keeps them for tests. */
  postMessage?(channel: string, message: unknown, ports: TransferredPort[]): void;
  destroy(): void;
  // What only a real page has; the record keeps its own answer where these are absent.
  getURL?(): string;
  isLoading?(): boolean;
  reload?(): void;
  /**
   * Runs one of the page's editing commands; answers the selected text for
   * "copy" and "cut", and takes the text that "paste" inserts.
   */
  editCommand?(command: EditCommand, text?: string): Promise<string | null>;
  /** PNG bytes of the page; null when it shows nothing (a minimized window). */
  capturePage?(rect?: Electron.Rectangle): Promise<Buffer | null>;
  setWindowOpenHandler?(handler: WindowOpenHandler | null): void;
  /** Types a key into the page. */
  pressKey?(key: string): Promise<void>;
  readonly debugger?: Electron.Debugger;
  /** The browser's top frame, once the page exists. */
  readonly mainFrame?: PageFrame | null;
  /** Makes the page's window follow the record; best effort, as a window manager may refuse. */
  windowChanged?(change: WindowChange): void;
  /** Whether the page has the keyboard focus, as the browser reports it. */
  isFocused?(): boolean;
  /** Tells a `<webview>` element of one of the page's documents about its guest. */
  webviewEvent?(document: number, token: number, event: WebviewEvent): void;
}

export type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

/** The page's editing commands, as the shell's edit roles run them. */
export type EditCommand =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

/** What a driver reports back about its page. */
export interface WebContentsDriverHost {
  /** The page's process went away (crash, out of memory, killed). */
  processGone(details: Electron.RenderProcessGoneDetails): void;
  /** A page event under the shell's name, from a driver that reports its page's events. */
  emit(name: string, ...args: unknown[]): void;
  /** The contents as the system sees them (the sender of the page's messages). */
  contents(): Electron.WebContents;
  /** The page went away on its own (its window was closed outside the runtime). */
  closed(): void;
  /** A `<webview>` element of one of the page's documents asks to attach, load or detach its guest. */
  webviewRequest?(request: WebviewRequest, document: number): void;
  /** The page's top frame committed another document: the embedded pages of the last one go. */
  documentCommitted?(): void;
}

/** What a driver is made for: the window's options, and a page to adopt instead of opening one. */
export interface WebContentsDriverPage {
  options: Electron.BrowserWindowConstructorOptions;
  /** A popup the opener's window open handler allowed (its driver knows what it is). */
  adopt?: unknown;
  /** An embedded page (a webview guest): it gets its session's frame scripts and no page bridge. */
  guest?: boolean;
  /** Where the window stands on the screen when it is made: its page opens there, not moved after. */
  at?: { x: number; y: number };
}

/** Makes the guest of an embedded page its host page was allowed to attach. */
export type GuestMaker = (
  host: StandInWebContents,
  webPreferences: Electron.WebPreferences,
  params: Record<string, string>,
) => StandInWebContents;

export type WebContentsDriverFactory = (
  host: WebContentsDriverHost,
  page: WebContentsDriverPage,
) => WebContentsDriver;

/** What an embedded page may load: web pages, and the empty page. */
function isEmbeddableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return true;
  return parsed.protocol === "about:" && parsed.pathname === "blank";
}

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

/** The parameters of a right-click on a plain spot of the page: no selection, link, media or field. */
export function plainContextMenuParams(pageURL: string): Electron.ContextMenuParams {
  return {
    x: 0,
    y: 0,
    frame: null,
    linkURL: "",
    linkText: "",
    pageURL,
    frameURL: pageURL,
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    isEditable: false,
    selectionText: "",
    titleText: "",
    altText: "",
    suggestedFilename: "",
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: pageURL, policy: "strict-origin-when-cross-origin" },
    misspelledWord: "",
    dictionarySuggestions: [],
    frameCharset: "UTF-8",
    formControlType: "none",
    spellcheckEnabled: false,
    menuSourceType: "mouse",
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      canEditRichly: false,
    },
  };
}

export interface SentMessage {
  channel: string;
  args: unknown[];
  /** The page's ends of the ports sent with a `postMessage`; a test plays the page through them. */
  ports?: TransferredPort[];
}

/** What a use of a window or its contents after they were destroyed throws, as in the shell. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** A window's `webContents` as a record; the page itself is the driver's. */
export class StandInWebContents extends EventEmitter {
  readonly sentMessages: SentMessage[] = [];
  readonly executedScripts: string[] = [];
  readonly loadedUrls: string[] = [];
  /** The options of each load, in the order of `loadedUrls`'s calls. */
  readonly loadOptions: Array<Electron.LoadURLOptions | undefined> = [];
  reloadCount = 0;
  /** How often the page's own copy command ran. */
  copyCount = 0;
  /** How often the developer tools were toggled; they show after an odd count. */
  devToolsToggles = 0;
  /** Test hook: the window owning these contents reports its first frame. */
  onFirstLoad: (() => void) | null = null;
  /** Test hook: the owning window, told when a real page went away on its own. */
  onPageClosed: (() => void) | null = null;
  /** The record's top frame; its URL follows the page's loads. */
  private readonly recordedMainFrame = new StandInWebFrame(null);
  visualZoomLevelLimits: [number, number] | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;

  private url = "";
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private readonly driver: WebContentsDriver;

  /** The web session of the window's partition; null for contents made without one. */
  readonly session: unknown;
  /** The page that embeds this one (a webview guest); null for a window's page. */
  readonly hostWebContents: Electron.WebContents | null;
  /** The embedded pages this page attached, while they live. */
  readonly guests: StandInWebContents[] = [];
  /** Makes the guests of embedded pages this page may attach; none when the runtime has no guests. */
  guestMaker: GuestMaker | null = null;
  /** The runtime's clipboard, which the page's cut, copy and paste use; none for contents of no runtime. */
  clipboard: Pick<Electron.Clipboard, "readText" | "writeText"> | null = null;
  /** Starts the downloads of `downloadURL`; none for contents of no runtime. */
  downloader: ((contents: Electron.WebContents, url: string) => void) | null = null;
  private readonly type: "window" | "webview";
  private recordedFocus = false;
  /** These contents as the system holds them (with the shell's missing-member errors). */
  readonly asShell: () => Electron.WebContents;

  constructor(
    readonly id: number,
    createDriver: WebContentsDriverFactory,
    page: WebContentsDriverPage & {
      api: () => Electron.WebContents;
      session?: unknown;
      hostWebContents?: Electron.WebContents;
    },
  ) {
    super();
    this.asShell = page.api;
    this.session = page.session ?? null;
    this.type = page.guest ? "webview" : "window";
    this.hostWebContents = page.hostWebContents ?? null;
    this.driver = createDriver(
      {
        processGone: (details) => this.reportProcessGone(details),
        emit: (name, ...args) => this.pageEvent(name, args),
        contents: page.api,
        closed: () => this.onPageClosed?.(),
        webviewRequest: (request, document) => this.webviewRequest(request, document),
        documentCommitted: () => this.destroyGuests(),
      },
      { options: page.options, adopt: page.adopt, guest: page.guest, at: page.at },
    );
  }

  /**
   * The page's top frame. Behind a real page it is the browser's frame, so
   * that it is the very object the page's events and messages name; the
   * record's test controls (child frames, commits) exist on records only.
   */
  get mainFrame(): StandInWebFrame {
    return (this.driver.mainFrame as StandInWebFrame | null | undefined) ?? this.recordedMainFrame;
  }

  /** `webContents.debugger`: a DevTools session of its own on a real page. */
  get debugger(): Electron.Debugger {
    if (!this.driver.debugger)
      throw new Error("The stand-in runtime does not implement webContents.debugger");
    return this.driver.debugger;
  }

  /** An event of a real page: the record follows what it says, then passes it on. */
  private pageEvent(name: string, args: unknown[]): void {
    if (this.destroyed) return;
    if (name === "did-navigate") {
      this.url = String(args[1]);
      this.recordedMainFrame.commit(this.url);
    } else if (name === "render-process-gone") {
      const details = args[1] as Electron.RenderProcessGoneDetails;
      this.crashed = details.reason !== "clean-exit";
    }
    this.emit(name, ...args);
    if (name === "did-finish-load") this.onFirstLoad?.();
  }

  async loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    // An embedded page shows web pages: a script or file URL in it would run
    // in, or read from, what the embedder may not reach.
    if (this.type === "webview" && !isEmbeddableUrl(url))
      throw new PageLoadError(-301, "ERR_DISALLOWED_URL_SCHEME", url);
    this.loadOptions.push(options);
    if (this.driver.reportsPageEvents) {
      this.crashed = false;
      await this.driver.loadURL(url, options);
      if (this.destroyed) throw destroyedError();
      this.loadedUrls.push(url);
      this.noteHistory(url);
      return;
    }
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
    this.recordedMainFrame.commit(url);
    this.loadedUrls.push(url);
    this.noteHistory(url);
    this.emit("did-navigate", {}, url, 200, "OK");
    this.destroyGuests();
    this.emit("dom-ready");
    this.loading = false;
    this.emit("did-stop-loading");
    this.emit("did-finish-load");
    this.onFirstLoad?.();
  }

  getURL(): string {
    this.alive();
    return this.driver.getURL?.() ?? this.url;
  }

  isLoading(): boolean {
    this.alive();
    return this.driver.isLoading?.() ?? this.loading;
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  reload(): void {
    this.alive();
    this.reloadCount += 1;
    if (this.driver.reload) {
      this.crashed = false;
      this.driver.reload();
    } else if (this.url) {
      void this.loadURL(this.url).catch(() => {});
    }
  }

  /** The page's own copy command: its selection to the clipboard. */
  copy(): void {
    this.alive();
    this.copyCount += 1;
    this.edit("copy");
  }

  cut(): void {
    this.edit("cut");
  }

  paste(): void {
    this.edit("paste");
  }

  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }

  delete(): void {
    this.edit("delete");
  }

  selectAll(): void {
    this.edit("selectAll");
  }

  undo(): void {
    this.edit("undo");
  }

  redo(): void {
    this.edit("redo");
  }

  /** A real page runs the command; what it cut or copied goes to the runtime's clipboard. */
  private edit(command: EditCommand): void {
    this.alive();
    if (!this.driver.editCommand) return;
    const pasted =
      command === "paste" || command === "pasteAndMatchStyle" ? this.clipboard?.readText() : undefined;
    void this.driver
      .editCommand(command, pasted)
      .then((selected) => {
        if (selected) this.clipboard?.writeText(selected);
      })
      .catch(() => {});
  }

  toggleDevTools(): void {
    this.alive();
    this.devToolsToggles += 1;
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsToggles % 2 === 1;
  }

  /** Test control: the user right-clicks in the page; the click's parameters over a plain page's. */
  rightClick(params: Partial<Electron.ContextMenuParams> = {}): void {
    this.alive();
    this.emit("context-menu", preventableEvent(), { ...plainContextMenuParams(this.url), ...params });
  }

  /** Downloads the URL as the shell does: the session hears of it, then it is placed and fetched. */
  downloadURL(url: string): void {
    this.alive();
    if (!this.downloader) throw new Error("The stand-in runtime makes no downloads for these contents");
    this.downloader(this.asShell(), url);
  }

  /** A PNG of the page; a record has no pixels to show. */
  async capturePage(rect?: Electron.Rectangle): Promise<Electron.NativeImage> {
    this.alive();
    if (!this.driver.capturePage) throw new Error("A headless page record has nothing to capture");
    const png = await this.driver.capturePage(rect);
    return png ? pngImage(png) : emptyImage();
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Messages cross a process boundary in the shell: what cannot be copied fails here too.
    const copied = structuredClone(args);
    this.sentMessages.push({ channel, args: copied });
    this.driver.send(channel, copied);
  }

  /** One message to the page's listeners with ports transferred to it: the page's listeners get them as `event.ports`. */
  postMessage(channel: string, message: unknown, transfer: Electron.MessagePortMain[] = []): void {
    this.alive();
    const copied = structuredClone(message);
    for (const port of transfer) {
      if (!(port instanceof StandInMessagePortMain))
        throw new TypeError("Only message ports can be transferred");
    }
    const ports = (transfer as unknown as StandInMessagePortMain[]).map((port) => port.transfer());
    this.sentMessages.push({ channel, args: [copied], ports });
    this.driver.postMessage?.(channel, copied, ports);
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

  getType(): "window" | "webview" {
    return this.type;
  }

  /** The page has the keyboard focus: a real page's own, else what the test control set. */
  isFocused(): boolean {
    this.alive();
    return this.driver.isFocused?.() ?? this.recordedFocus;
  }

  /** The frame that has the keyboard focus; this record knows only whether the page has it. */
  get focusedFrame(): StandInWebFrame | null {
    return this.isFocused() ? this.mainFrame : null;
  }

  /** Brings the page forward with the keyboard focus. */
  focus(): void {
    this.alive();
    this.recordedFocus = true;
    this.driver.windowChanged?.({ kind: "focus" });
  }

  /** Test control: a headless page gains or loses the keyboard focus. */
  setFocusedForTest(focused: boolean): void {
    this.recordedFocus = focused;
  }

  /**
   * Recorded only: Chromium's protocol has no per-page switch for it. The URL
   * at the moment it was set tells whether it came before the first load.
   */
  webRTCIPHandlingPolicy: { policy: string; urlWhenSet: string } | null = null;

  setWebRTCIPHandlingPolicy(policy: Parameters<Electron.WebContents["setWebRTCIPHandlingPolicy"]>[0]): void {
    this.alive();
    this.webRTCIPHandlingPolicy = { policy, urlWhenSet: this.getURL() };
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.alive();
    this.windowOpenHandler = handler;
    this.driver.setWindowOpenHandler?.(handler);
  }

  /** Called by the owning window: the page's window follows the record. */
  windowChanged(change: WindowChange): void {
    if (!this.destroyed) this.driver.windowChanged?.(change);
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
    const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" as const };
    // An allowed window is made as a real page's popup is: with the handler's
    // options, announced to the opener, and navigated to its URL.
    if (answer.action === "allow" && this.popupMaker) {
      const popup = this.popupMaker(answer.overrideBrowserWindowOptions ?? {});
      this.emit("did-create-window", popup, {
        url: full.url,
        frameName: full.frameName,
        options: answer.overrideBrowserWindowOptions ?? {},
        disposition: full.disposition,
        referrer: full.referrer,
        postBody: full.postBody,
      });
      if (!popup.isDestroyed()) popup.webContents.navigateFromPage({ url: full.url });
    }
    return answer;
  }

  /** Makes the window of a popup this page's handler allowed; none where the runtime makes no windows for records. */
  popupMaker:
    | ((options: Electron.BrowserWindowConstructorOptions) => {
        webContents: StandInWebContents;
        isDestroyed(): boolean;
      })
    | null = null;

  /** The page's history as the record keeps it: the URLs it loaded, and where it stands. */
  private readonly history: string[] = [];
  private historyIndex = -1;
  ignoringCacheReloads = 0;

  readonly navigationHistory = {
    canGoBack: () => this.historyIndex > 0,
    canGoForward: () => this.historyIndex < this.history.length - 1,
    goBack: () => this.walkHistory(-1),
    goForward: () => this.walkHistory(1),
  };

  private walkHistory(step: number): void {
    const index = this.historyIndex + step;
    if (index < 0 || index >= this.history.length) return;
    this.historyIndex = index;
    this.walking = true;
    void this.loadURL(this.history[index])
      .catch(() => {})
      .finally(() => (this.walking = false));
  }

  private walking = false;

  /** Keeps a load in the page's history, as a navigation does. */
  private noteHistory(url: string): void {
    if (this.walking) return;
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  reloadIgnoringCache(): void {
    this.alive();
    this.ignoringCacheReloads += 1;
    this.reload();
  }

  /**
   * Test control: a mouse button goes to the page. "before-mouse-event" comes
   * first, and a listener that prevents it keeps it from the page; answers
   * whether the page gets it. A press the page gets is also an "input-event".
   */
  pressMouse(mouse: { type: "mouseDown" | "mouseUp"; button: string; x?: number; y?: number }): boolean {
    this.alive();
    const event = preventableEvent();
    this.emit("before-mouse-event", event, { x: 0, y: 0, modifiers: [], clickCount: 1, ...mouse });
    if (event.defaultPrevented) return false;
    this.emit("input-event", preventableEvent(), { type: mouse.type, modifiers: [] });
    return true;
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
    const frame = options.frame ?? this.recordedMainFrame;
    const isMainFrame = frame === this.recordedMainFrame;
    const initiator = options.initiator === undefined ? frame : options.initiator;
    const framed = preventableEvent({
      url: options.url,
      isMainFrame,
      frame,
      initiator,
      isSameDocument: false,
    });
    this.emit("will-frame-navigate", framed);
    if (framed.defaultPrevented) return false;
    if (isMainFrame) {
      const details = preventableEvent({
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

  /**
   * Test control: a key goes to the page. "before-input-event" comes first, and
   * a listener that prevents it keeps the key from the page; answers whether the
   * page gets it.
   */
  pressKey(input: Partial<Electron.Input> & { key: string }): boolean {
    this.alive();
    const event = preventableEvent();
    this.emit("before-input-event", event, {
      type: "keyDown",
      code: input.key,
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    });
    if (event.defaultPrevented) return false;
    this.emit("input-event", preventableEvent(), { type: input.type ?? "keyDown", modifiers: [] });
    void this.driver.pressKey?.(input.key);
    return true;
  }

  /**
   * The guests of the page's `<webview>` elements, by document and element:
   * each document counts its elements from 1, and a document's elements
   * reach only the guests they attached.
   */
  private readonly elementGuests = new Map<string, StandInWebContents>();

  /** A `<webview>` element of a real page asks for its guest, a load in it, or its end. */
  private webviewRequest(request: WebviewRequest, document: number): void {
    if (this.destroyed || typeof request.token !== "number") return;
    const key = `${document}:${request.token}`;
    const tell = (event: WebviewEvent) => this.driver.webviewEvent?.(document, request.token, event);
    if (request.op === "attach" && !this.elementGuests.has(key)) {
      const partition = typeof request.partition === "string" ? request.partition : "";
      const src = typeof request.src === "string" ? request.src : "";
      const preferences: Electron.WebPreferences = partition ? { partition } : {};
      const params: Record<string, string> = { ...(partition ? { partition } : {}), ...(src ? { src } : {}) };
      this.attachGuest(preferences, params, (attached) => {
        this.elementGuests.set(key, attached);
        attached.on("did-navigate", (_event: unknown, url: string) => tell({ event: "url", url }));
        attached.on("dom-ready", () => tell({ event: "dom-ready" }));
        attached.once("destroyed", () => this.elementGuests.delete(key));
        tell({ event: "did-attach", webContentsId: attached.id });
      });
    } else if (request.op === "load" && typeof request.url === "string") {
      void this.elementGuests
        .get(key)
        ?.loadURL(request.url)
        .catch(() => {});
    } else if (request.op === "detach") {
      this.elementGuests.get(key)?.destroy();
    }
  }

  /** The embedded pages live no longer than the document that attached them, as in the shell. */
  private destroyGuests(): void {
    for (const guest of [...this.guests]) guest.destroy();
  }

  /** Test control: the page asks to attach an embedded page (a webview); answers whether it may. */
  attachWebview(webPreferences: Electron.WebPreferences, params: Record<string, string> = {}): boolean {
    return this.attachGuest(webPreferences, params).allowed;
  }

  /**
   * The page asks to attach an embedded page: "will-attach-webview" decides,
   * and an allowed one gets its guest (when this runtime makes guests), which
   * the host page announces with "did-attach-webview" and which goes with it.
   */
  attachGuest(
    webPreferences: Electron.WebPreferences,
    params: Record<string, string> = {},
    /** Told of the guest before it loads, as an element hears "did-attach" before "dom-ready". */
    onAttached?: (guest: StandInWebContents) => void,
  ): { allowed: boolean; guest: StandInWebContents | null } {
    this.alive();
    const event = preventableEvent({});
    this.emit("will-attach-webview", event, webPreferences, params);
    if (event.defaultPrevented) return { allowed: false, guest: null };
    if (!this.guestMaker) return { allowed: true, guest: null };
    const guest = this.guestMaker(this, webPreferences, params);
    this.guests.push(guest);
    guest.once("destroyed", () => {
      const index = this.guests.indexOf(guest);
      if (index >= 0) this.guests.splice(index, 1);
    });
    this.emit("did-attach-webview", preventableEvent(), guest);
    onAttached?.(guest);
    if (params.src) void guest.loadURL(params.src).catch(() => {});
    return { allowed: true, guest };
  }

  /** Test control: the server answers the main frame's navigation with a redirect; answers whether it is followed. */
  redirectMainFrame(url: string): boolean {
    this.alive();
    const details = preventableEvent({
      url,
      isMainFrame: true,
      frame: this.recordedMainFrame,
      isSameDocument: false,
    });
    this.emit("will-redirect", details, url, false, true, 0, 0);
    return !details.defaultPrevented;
  }

  /** Test control: the page's process goes away. */
  crash(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    this.reportProcessGone({ reason: "crashed", exitCode: 1, ...details });
  }

  /** Called by the owning window. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyGuests();
    this.recordedMainFrame.detach();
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
