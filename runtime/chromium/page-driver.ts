// The driver of one window's page in Chromium: its navigation, frames,
// scripts, window state, bridge and popups, over the page's DevTools session.
// Its parts live in the modules beside it.
import fs from "node:fs";
import type * as Electron from "electron";
import { withDeadline, type AttachedTarget, type ChromiumBrowser } from "./chromium-browser";
import { contextAuxData, type CdpResult, type CdpSession } from "./cdp-connection";
import { FrameTree, type ChromiumFrame } from "./frame-tree";
import { attachChildFrames, type FollowedSession } from "./frame-sessions";
import { createNavigationInitiators } from "./navigation-initiators";
import { createNavigationTracker, type PageEventSink } from "./navigation-tracker";
import { loadFailure, parseNetError } from "./net-errors";
import { isolatedWorldScript, mainWorldScript } from "./page-bridge-source";
import { createPageIpc, newBridgeConfig, type PageIpcHost } from "./page-ipc";
import { createPageDebugger, type PageDebugger } from "./page-debugger";
import { createPagePorts } from "./page-ports";
import type { TransferredPort } from "../message-channel";
import { createPopups, type PopupAllowed, type WindowOpenHandler } from "./popups";
import { createRequestInterception, type PageChallenges, type PageWebSession } from "./request-interception";
import { preventableEvent } from "../preventable-event";
import { frameScriptSource, FOCUS_WORLD, focusWorldScript } from "./frame-scripts";
import { mainWorldWebviewScript, type WebviewEvent, type WebviewRequest } from "./webview-source";
import { createPageContextMenu } from "./page-context-menu";
import type { EditCommand } from "../web-contents";

export const PAGE_CLOSE_TIMEOUT_MS = 5_000;
const BRIDGE_WORLD = "lanternwick-bridge";

export interface PageDriverOptions {
  browser: ChromiumBrowser;
  /** A popup the page's opener asked for, adopted instead of a new target. */
  adopt?: { target: AttachedTarget; url: string };
  width: number;
  height: number;
  /** The window's top-left corner on the screen; the browser places it when absent. */
  at?: { x: number; y: number };
  show: boolean;
  /** Source of the bundled preload, run in the bridge's isolated world of every top-frame document. */
  preloadSource?: string | null;
  /** The page process arguments the preload reads from `process.argv`. */
  additionalArguments?: string[];
  platform?: string;
  arch?: string;
  ipc?: () => PageIpcHost | null;
  webSession?: PageWebSession;
  /** The page's events, under the shell's names; the record behind `webContents` re-emits them. */
  emit: PageEventSink;
  /** A popup the window open handler allowed; without it allowed popups are closed. */
  onPopupAllowed?: (popup: PopupAllowed) => void;
  /** The page's target went away (closed here or by the user). */
  onClosed?: () => void;
  /** The schemes the shell serves itself (those registered as privileged); Chromium cannot navigate to them. */
  shellSchemes?: () => readonly string[];
  /**
   * An embedded page (a webview guest): none of the page bridge, so nothing
   * it runs reaches the main process; it runs its session's frame scripts only.
   */
  guest?: boolean;
  /** The window's `webPreferences.webviewTag`: its page gets the `<webview>` element. */
  webviewTag?: boolean;
  /** A request of one of the page's `<webview>` elements, with the number of the document it came from. */
  onWebviewRequest?: (request: WebviewRequest, document: number) => void;
  /** The top frame committed another document (after its "did-navigate", where there is one). */
  onDocumentCommitted?: () => void;
  /** Reads a frame script's file. */
  readFrameScript?: (filePath: string) => string;
  /** The page's sign-ins and certificate errors. */
  challenges?: PageChallenges;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface PageDriver {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly debugger: PageDebugger;
  readonly mainFrame: ChromiumFrame | null;
  loadURL(url: string, loadOptions?: Electron.LoadURLOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  reload(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Types one key into the page: its key down and key up. */
  pressKey(key: string): Promise<void>;
  /** Runs an editing command in the page; answers the selected text for "copy" and "cut". */
  editCommand(command: EditCommand, text?: string): Promise<string | null>;
  capturePage(rect?: Electron.Rectangle): Promise<Buffer>;
  send(channel: string, ...args: unknown[]): void;
  /** One message with ports to the top frame's bridge; without a bridge there the ports close. */
  postMessage(channel: string, message: unknown, ports: readonly TransferredPort[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Tells a `<webview>` element of one of this page's documents about its guest. */
  webviewEvent(document: number, token: number, event: WebviewEvent): void;
  /** Whether the page has the keyboard focus, as its document last reported. */
  isFocused(): boolean;
  focus(): Promise<void>;
  /** Brings the page's window above the others, without focusing it. */
  raise(): Promise<void>;
  setWindowState(state: WindowState): Promise<void>;
  setBounds(bounds: Partial<Electron.Rectangle>): Promise<void>;
  /** Where the page's content lies on the screen, for what the runtime shows over it. */
  screenArea(): Promise<Electron.Rectangle>;
  /** Where the last right-click in the page was on the screen; null before the first. */
  lastRightClick(): Electron.Point | null;
  close(): Promise<void>;
}

let nextPageNumber = 1;

/** The referrer of a load, as the protocol takes it. */
function referrerOf(referrer: string | Electron.Referrer | undefined): {
  referrer?: string;
  referrerPolicy?: never;
} {
  if (!referrer) return {};
  const url = typeof referrer === "string" ? referrer : referrer.url;
  return url ? { referrer: url } : {};
}

const URL_SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

/** The scheme of `url` when it is one of the shell's own, else null. */
function shellSchemeOf(url: string, shellSchemes: readonly string[]): string | null {
  const scheme = URL_SCHEME.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && shellSchemes.some((own) => own.toLowerCase() === scheme) ? scheme : null;
}

function shellSchemeRefusal(url: string, scheme: string) {
  const error = loadFailure(parseNetError("net::ERR_UNKNOWN_URL_SCHEME"), url);
  error.message =
    `The shell's own scheme "${scheme}:" cannot be loaded in this runtime: its Chromium serves no scheme ` +
    `registered as privileged (could not load '${url}')`;
  return error;
}

// How the browser names a renderer's end, in the shell's words.
function goneReason(status: string): Electron.RenderProcessGoneDetails["reason"] {
  if (status === "killed" || status === "oom") return status;
  return status === "terminated normally" ? "clean-exit" : "crashed";
}

/** Opens a page in Chromium (a window when headful) and drives it over its DevTools session. */
export async function openChromiumPage(options: PageDriverOptions): Promise<PageDriver> {
  const { browser } = options;
  const target =
    options.adopt?.target ??
    (await browser.createTarget({
      width: options.width,
      height: options.height,
      ...(options.at ? { left: Math.round(options.at.x), top: Math.round(options.at.y) } : {}),
      show: options.show,
      partition: options.webSession?.partition,
    }));
  const { session, targetId } = target;
  const pageNumber = nextPageNumber++;
  const frames = new FrameTree(pageNumber);
  const config = newBridgeConfig({
    argv: [
      options.platform === "win32" ? "electron.exe" : "electron",
      ...(options.additionalArguments ?? []),
    ],
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    chromeVersion: browser.version,
  });
  if (options.webviewTag && !options.guest) {
    config.webview = {
      request: `lw-webview-${config.hello.slice(9)}`,
      event: `lw-webview-event-${config.hello.slice(9)}`,
    };
  }
  const focusBinding = `${config.binding}Focus`;
  let focused = false;
  const bridgeContexts = new Map<number, string>();
  // Each bridge world of a top-frame document gets a number of its own: the
  // document that an element's token belongs to. Context ids are no such key,
  // as each renderer counts them afresh.
  const bridgeDocuments = new Map<number, number>();
  let nextDocument = 1;
  let crashed = false;
  let destroyed = false;
  const unsubscribers: Array<() => void> = [];
  const emit: PageEventSink = (name, event, ...args) => {
    if (!destroyed) options.emit(name, event, ...args);
  };

  const initiators = createNavigationInitiators(frames);
  const navigations = createNavigationTracker({
    frames,
    pageNumber,
    emit,
    adoptedUrl: options.adopt?.url,
    initiatorOf: (frameId, url, networkId) => initiators.initiatorOf(frameId, url, networkId),
  });
  const ipc = createPageIpc({
    session,
    config,
    host: () => options.ipc?.() ?? null,
    senderFrameOf: (contextId) => {
      const frameId = bridgeContexts.get(contextId);
      const main = frames.main;
      return frameId && main && frameId === main.frameId ? main : null;
    },
    mainFrame: () => frames.main,
    onTitle: (value) => {
      if (navigations.retitled(value)) emit("page-title-updated", preventableEvent(), value, true);
    },
    nextMainFrameNavigation: (ms) => navigations.nextMainFrameNavigation(ms),
    onWebview: (request, contextId) => {
      const document = bridgeDocuments.get(contextId);
      if (request && typeof request === "object" && document !== undefined)
        options.onWebviewRequest?.(request as WebviewRequest, document);
    },
  });
  const pagePorts = createPagePorts({
    binding: config.binding,
    isBridgeContext: (contextId) => bridgeContexts.has(contextId),
    deliver: (contextId, message) => ipc.deliver(contextId, message),
    sockets: !options.guest,
  });
  const popups = createPopups({
    browser,
    targetId,
    openerUrl: () => frames.main?.url ?? "",
    onPopupAllowed: options.onPopupAllowed,
  });
  const requests = createRequestInterception({
    frames,
    pageNumber,
    webSession: options.webSession,
    answerSync: (request, frameId) => ipc.answerSync(request, frameId),
    documentRequest: (url, frameId, networkId) => navigations.documentRequest(url, frameId, networkId),
    challenges: options.challenges,
  });
  const contextMenu = createPageContextMenu({ session, frames, emit });
  unsubscribers.push(popups.stop, requests.stop, contextMenu.stop);

  // The page's session and each of its child frames' own: their frames, navigations and requests.
  function followSession(followed: CdpSession, rootFrameId: () => string | null): FollowedSession {
    const interception = requests.intercept(followed);
    const children = attachChildFrames(browser.connection, followed, (child, frameId) =>
      followSession(child, () => frameId),
    );
    const stops = [
      ...navigations.listen(followed),
      ...initiators.listen(followed, rootFrameId),
      // A child frame's new windows are the page's, as the shell's are.
      popups.listen(followed),
      interception.stop,
      children.stop,
    ];
    // The runtime's reporter of window-opening calls goes first, so it sees what the frame scripts made of them.
    const openReports = popups.arm(followed);
    const frameScripts = (options.webSession?.frameScripts?.() ?? []).map((filePath) =>
      followed.send("Page.addScriptToEvaluateOnNewDocument", {
        source: frameScriptSource(readFrameScript(filePath)),
      }),
    );
    const ready = Promise.all([
      openReports,
      ...frameScripts,
      applyUserAgent(followed),
      followed.send("Page.enable"),
      followed.send("Runtime.enable"),
      followed.send("Network.enable"),
      // The debugger names the frame of each script, so a script's navigation has its initiator.
      followed.send("Debugger.enable", { maxScriptsCacheSize: 0 }),
      followed.send("Debugger.setSkipAllPauses", { skip: true }),
      interception.armed,
      children.armed,
    ]);
    return {
      ready,
      stop: () => {
        for (const stop of stops) stop();
      },
    };
  }
  const readFrameScript =
    options.readFrameScript ?? ((filePath: string) => fs.readFileSync(filePath, "utf8"));
  const followedSessions = new Set<CdpSession>();
  // Every page of the session sends the session's user agent from its next request on.
  function applyUserAgent(followed: CdpSession): Promise<unknown> {
    followedSessions.add(followed);
    const userAgent = options.webSession?.userAgent?.() ?? null;
    return userAgent === null
      ? Promise.resolve()
      : followed.send("Network.setUserAgentOverride", { userAgent });
  }
  const stopUserAgent = options.webSession?.onChange(() => {
    for (const followed of followedSessions) void applyUserAgent(followed).catch(() => {});
  });
  if (stopUserAgent) unsubscribers.push(stopUserAgent);
  const pageSession = followSession(session, () => frames.mainFrameId);
  unsubscribers.push(pageSession.stop);
  // Heard after the navigation tracker's, so a page's "did-navigate" comes first, as in the shell.
  unsubscribers.push(
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId && !destroyed) options.onDocumentCommitted?.();
    }),
  );

  // ---- the bridge's world and its binding ----
  unsubscribers.push(
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const { frameId, type } = contextAuxData(context.auxData);
      if (context.name === BRIDGE_WORLD && type === "isolated" && frameId !== null) {
        bridgeContexts.set(context.id, frameId);
        bridgeDocuments.set(context.id, nextDocument++);
      }
    }),
    session.on("Runtime.executionContextDestroyed", (p) => {
      bridgeContexts.delete(p.executionContextId);
      bridgeDocuments.delete(p.executionContextId);
      pagePorts.contextGone(p.executionContextId);
    }),
    session.on("Runtime.executionContextsCleared", () => {
      bridgeContexts.clear();
      bridgeDocuments.clear();
      pagePorts.contextGone(null);
    }),
    session.on("Runtime.bindingCalled", (p) => {
      pagePorts.onBinding(p);
      void ipc.onBinding(p);
    }),
  );

  // ---- target life ----
  unsubscribers.push(
    browser.connection.browser.on("Target.targetCrashed", (p) => {
      if (p.targetId !== targetId) return;
      crashed = true;
      emit("render-process-gone", preventableEvent(), {
        reason: goneReason(p.status ?? "crashed"),
        exitCode: Number(p.errorCode ?? 0),
      });
    }),
  );
  let closedResolve: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => (closedResolve = resolve));
  /** The page is gone; its window hears of it unless the browser connection was lost under it. */
  const markDestroyed = (closedHere = true) => {
    if (destroyed) return;
    destroyed = true;
    frames.destroyAll();
    navigations.closed();
    pagePorts.close();
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    closedResolve();
    if (closedHere) options.onClosed?.();
  };
  unsubscribers.push(
    browser.connection.browser.on("Target.targetDestroyed", (p) => {
      if (p.targetId === targetId) markDestroyed();
    }),
  );
  // A lost connection is the runtime's failure, which the browser reports; the window stays.
  browser.onConnectionEnd((lost) => markDestroyed(!lost));

  // ---- set-up, before the page runs anything ----
  // The page's focus, as its document tells it to a world of the runtime's own.
  unsubscribers.push(
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name === focusBinding) focused = p.payload === "1";
    }),
  );
  const bridge = options.guest
    ? []
    : [
        session.send("Runtime.addBinding", { name: config.binding, executionContextName: BRIDGE_WORLD }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: isolatedWorldScript(config, options.preloadSource ?? ""),
          worldName: BRIDGE_WORLD,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(config) }),
        ...(config.webview
          ? [
              session.send("Page.addScriptToEvaluateOnNewDocument", {
                source: mainWorldWebviewScript(config.webview),
              }),
            ]
          : []),
      ];
  try {
    await Promise.all([
      pageSession.ready,
      pagePorts.ready,
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.addBinding", { name: focusBinding, executionContextName: FOCUS_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: focusWorldScript(focusBinding),
        worldName: FOCUS_WORLD,
      }),
      contextMenu.arm(),
      ...bridge,
    ]);
    const tree = await session.send("Page.getFrameTree");
    frames.setMain(tree.frameTree.frame.id);
    frames.navigated(tree.frameTree.frame);
    await target.resume();
  } catch (error) {
    // A page that could not be set up belongs to no window: it does not stay behind, held.
    await browser.closeTarget(targetId);
    throw error;
  }

  const pageDebugger = createPageDebugger(browser.connection, targetId);

  const windowId = async () =>
    (await browser.connection.browser.send("Browser.getWindowForTarget", { targetId })).windowId;

  const driver: PageDriver = {
    targetId,
    session,
    debugger: pageDebugger,
    get mainFrame() {
      return frames.main;
    },
    async loadURL(url, loadOptions) {
      if (destroyed) throw new Error("The page was closed");
      const shellScheme = shellSchemeOf(url, options.shellSchemes?.() ?? []);
      if (shellScheme !== null) {
        const error = shellSchemeRefusal(url, shellScheme);
        emit(
          "did-fail-load",
          preventableEvent(),
          error.errno,
          error.code,
          url,
          true,
          pageNumber,
          frames.main?.routingId ?? 0,
        );
        throw error;
      }
      // A load's own user agent is the page's from then on, as the shell's is.
      if (loadOptions?.userAgent)
        await session.send("Network.setUserAgentOverride", { userAgent: loadOptions.userAgent });
      const referrer = referrerOf(loadOptions?.httpReferrer);
      const own = navigations.ownLoad(url);
      let result: CdpResult<"Page.navigate">;
      try {
        result = await session.sendWithoutDeadline("Page.navigate", { url, ...referrer });
      } finally {
        own.done();
      }
      if (result.errorText) {
        const error = parseNetError(result.errorText);
        navigations.failDocument(url, result.errorText, result.loaderId, true);
        throw loadFailure(error, url);
      }
      if (result.loaderId) await navigations.loaded(result.loaderId, url);
    },
    getURL: () => navigations.url(),
    getTitle() {
      return navigations.title() || driver.getURL();
    },
    isLoading: () => navigations.isLoading(),
    isCrashed: () => crashed,
    isDestroyed: () => destroyed,
    reload() {
      const url = frames.main?.url;
      // The page's own load: its navigation takes the mark when it starts.
      if (url) navigations.ownLoad(url);
      crashed = false;
      void session.send("Page.reload").catch(() => {});
    },
    async executeJavaScript(code, userGesture = false) {
      const reply = await session.sendWithoutDeadline("Runtime.evaluate", {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      });
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        const description =
          details.exception?.description ?? String(details.exception?.value ?? details.text);
        throw new Error(description.split("\n")[0].replace(/^Uncaught (\w*Error: )?/, ""));
      }
      return reply.result.value;
    },
    async pressKey(key) {
      for (const type of ["keyDown", "keyUp"] as const) {
        await session.send("Input.dispatchKeyEvent", { type, key, code: key });
      }
    },
    async editCommand(command, text) {
      if (command === "paste" || command === "pasteAndMatchStyle") {
        if (text) await session.send("Input.insertText", { text });
        return null;
      }
      // The selection of the focused field, else of the document; then the document's own command.
      const selected = await driver.executeJavaScript(
        `(() => {
          const field = document.activeElement;
          const text = field && typeof field.selectionStart === "number" && "value" in field
            ? field.value.slice(field.selectionStart, field.selectionEnd)
            : String(getSelection() ?? "");
          const command = ${JSON.stringify(command === "cut" ? "delete" : command)};
          if (command !== "copy" && (command !== "delete" || text)) document.execCommand(command);
          return text;
        })()`,
        true,
      );
      return command === "copy" || command === "cut" ? String(selected ?? "") : null;
    },
    async capturePage(rect) {
      const clip = rect
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 }
        : undefined;
      const { data } = await session.send("Page.captureScreenshot", { format: "png", clip });
      return Buffer.from(data, "base64");
    },
    send(channel, ...args) {
      const main = frames.main;
      if (!main) return;
      for (const [contextId, frameId] of bridgeContexts) {
        if (frameId === main.frameId) ipc.deliver(contextId, { t: "message", channel, args });
      }
    },
    postMessage(channel, message, ports) {
      const main = frames.main;
      const bridge = main ? [...bridgeContexts].find(([, frameId]) => frameId === main.frameId) : undefined;
      if (!bridge) {
        for (const port of ports) port.close();
        return;
      }
      const [contextId] = bridge;
      const handed = pagePorts.adopt(contextId, ports);
      try {
        ipc.deliver(contextId, { t: "message", channel, args: [message], ports: handed });
      } catch (error) {
        pagePorts.release(handed);
        throw error;
      }
    },
    setWindowOpenHandler: (handler) => popups.setWindowOpenHandler(handler),
    webviewEvent(document, token, event) {
      const main = frames.main;
      if (!main) return;
      for (const [contextId, frameId] of bridgeContexts) {
        if (frameId === main.frameId && bridgeDocuments.get(contextId) === document)
          ipc.deliver(contextId, { t: "webview-event", token, detail: event });
      }
    },
    isFocused: () => focused,
    async focus() {
      await session.send("Page.bringToFront");
      if (browser.headless) await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    },
    async raise() {
      await session.send("Page.bringToFront");
    },
    async setWindowState(state) {
      await browser.connection.browser.send("Browser.setWindowBounds", {
        windowId: await windowId(),
        bounds: { windowState: state },
      });
    },
    async setBounds(bounds) {
      const id = await windowId();
      await browser.connection.browser.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: { windowState: "normal" },
      });
      const { x, y, width, height } = bounds;
      await browser.connection.browser.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: { left: x, top: y, width, height },
      });
    },
    async screenArea() {
      const { bounds } = await browser.connection.browser.send("Browser.getWindowForTarget", { targetId });
      const { cssLayoutViewport: viewport } = await session.send("Page.getLayoutMetrics");
      const { left = 0, top = 0, width = viewport.clientWidth, height = viewport.clientHeight } = bounds;
      // The browser's own bars stand above the page, its borders evenly at both sides.
      return {
        x: left + Math.max(0, Math.round((width - viewport.clientWidth) / 2)),
        y: top + Math.max(0, height - viewport.clientHeight),
        width: viewport.clientWidth,
        height: viewport.clientHeight,
      };
    },
    lastRightClick: () => contextMenu.lastRightClick(),
    async close() {
      if (destroyed) return;
      await browser.closeTarget(targetId);
      await withDeadline(closedPromise, PAGE_CLOSE_TIMEOUT_MS, "The page did not close").catch(() => {});
      markDestroyed();
    },
  };
  return driver;
}
