import type * as Electron from "electron";
import {
  withDeadline,
  type AttachedTarget,
  type ChromiumBrowser,
  type PopupRequest,
} from "./chromium-browser";
import type { CdpParams, CdpSession } from "./cdp-connection";
import { FrameTree, type ChromiumFrame, type FrameNavigation } from "./frame-tree";
import { loadFailure, parseNetError } from "./net-errors";
import { isolatedWorldScript, mainWorldScript } from "./page-bridge-source";
import { createPageIpc, newBridgeConfig, SYNC_IPC_URL, type PageIpcHost } from "./page-ipc";
import { createPageDebugger, type PageDebugger } from "./page-debugger";
import { resourceTypeOf, type StandInWebRequest } from "../web-request";
import { preventableEvent } from "../preventable-event";

export const PACKAGED_UI_SCHEME = "lanternwick-ui:";
export const PAGE_CLOSE_TIMEOUT_MS = 5_000;
const BRIDGE_WORLD = "lanternwick-bridge";

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** What a page needs of its web session: request interception and the handlers of http(s) schemes. */
export interface PageWebSession {
  /** The session's partition name; "" for the default session. */
  partition?: string;
  webRequest: StandInWebRequest;
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  /** Called when handlers come or go, so pages re-arm their interception. */
  onChange(listener: () => void): () => void;
}

export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

export interface PopupAllowed {
  target: AttachedTarget;
  details: Electron.HandlerDetails;
  options: Electron.BrowserWindowConstructorOptions | undefined;
}

export interface PageDriverOptions {
  browser: ChromiumBrowser;
  /** A popup the page's opener asked for, adopted instead of a new target. */
  adopt?: { target: AttachedTarget; url: string };
  width: number;
  height: number;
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
  emit: (name: string, event: ShellEvent, ...args: unknown[]) => void;
  /** A popup the window open handler allowed; without it allowed popups are closed. */
  onPopupAllowed?: (popup: PopupAllowed) => void;
  /** The page's target went away (closed here or by the user). */
  onClosed?: () => void;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface PageDriver {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly debugger: PageDebugger;
  readonly mainFrame: ChromiumFrame | null;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  reload(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  capturePage(rect?: Electron.Rectangle): Promise<Buffer>;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  focus(): Promise<void>;
  setWindowState(state: WindowState): Promise<void>;
  setBounds(bounds: Partial<Electron.Rectangle>): Promise<void>;
  close(): Promise<void>;
}

// In the browser's own parsed form, as its navigation events report it
// ("http://127.0.0.1:5000" loads as "http://127.0.0.1:5000/").
const withoutHash = (url: string) => {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url.split("#")[0];
  }
};

let nextPageNumber = 1;

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  url: string;
}

/** Opens a page in Chromium (a window when headful) and drives it over its DevTools session. */
export async function openChromiumPage(options: PageDriverOptions): Promise<PageDriver> {
  const { browser } = options;
  const target =
    options.adopt?.target ??
    (await browser.createTarget({
      width: options.width,
      height: options.height,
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
  const bridgeContexts = new Map<number, string>();
  const ownNavigations: string[] = options.adopt ? [withoutHash(options.adopt.url)] : [];
  const documentRequests = new Set<string>();
  const cancelledDocuments = new Set<string>();
  const failedLoaders = new Set<string>();
  const loadedLoaders = new Set<string>();
  const statusByLoader = new Map<string, { status: number; statusText: string }>();
  const loadWaiters = new Map<string, LoadWaiter>();
  const navigationWaiters = new Set<() => void>();
  let mainLoaderId: string | null = null;
  let errorPageShown = false;
  let hasNavigated = false;
  let loading = false;
  let crashed = false;
  let destroyed = false;
  let title = "";
  let windowOpenHandler: WindowOpenHandler | null = null;
  const unsubscribers: Array<() => void> = [];
  const emit = (name: string, event: ShellEvent, ...args: unknown[]) => {
    if (!destroyed) options.emit(name, event, ...args);
  };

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
      if (value === title) return;
      title = value;
      emit("page-title-updated", preventableEvent(), title, true);
    },
    nextMainFrameNavigation: (ms) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          navigationWaiters.delete(done);
          resolve();
        }
        navigationWaiters.add(done);
      }),
  });

  const on = (method: string, listener: (params: CdpParams) => void) =>
    unsubscribers.push(session.on(method, listener));
  const onBrowser = (method: string, listener: (params: CdpParams) => void) =>
    unsubscribers.push(browser.connection.browser.on(method, listener));

  function failDocument(
    url: string,
    errorTextValue: string,
    loaderId: string | undefined,
    isMainFrame: boolean,
  ) {
    if (loaderId) {
      if (failedLoaders.has(loaderId)) return;
      failedLoaders.add(loaderId);
    }
    const error = parseNetError(errorTextValue);
    emit(
      "did-fail-load",
      preventableEvent(),
      error.code,
      error.name,
      url,
      isMainFrame,
      pageNumber,
      frames.main?.routingId ?? 0,
    );
    if (isMainFrame && loaderId) loadWaiters.get(loaderId)?.reject(loadFailure(error, url));
  }

  function frameEventFields(frame: ChromiumFrame | null, url: string, isSameDocument: boolean) {
    return {
      url,
      isSameDocument,
      isMainFrame: frame === null || frame === frames.main,
      frame,
      initiator: frames.main,
    };
  }

  // ---- frames and navigation events ----
  on("Page.frameAttached", (p) => frames.attached(p.frameId as string, p.parentFrameId as string));
  on("Page.frameDetached", (p) => {
    if (p.reason !== "swap") frames.detached(p.frameId as string);
  });
  on("Page.frameNavigated", (p) => {
    const frame = p.frame as FrameNavigation & { loaderId: string };
    frames.navigated(frame);
    if (frame.parentId) return;
    hasNavigated = true;
    mainLoaderId = frame.loaderId;
    title = "";
    errorPageShown = Boolean(frame.unreachableUrl);
    for (const [loaderId, waiter] of loadWaiters) {
      if (loaderId !== frame.loaderId)
        waiter.reject(loadFailure(parseNetError("net::ERR_ABORTED"), waiter.url));
    }
    for (const wake of [...navigationWaiters]) wake();
    if (errorPageShown) return;
    const status = statusByLoader.get(frame.loaderId) ?? { status: 200, statusText: "OK" };
    statusByLoader.clear();
    emit(
      "did-navigate",
      preventableEvent({ url: frames.main?.url }),
      frames.main?.url ?? frame.url,
      status.status,
      status.statusText,
    );
  });
  on("Page.navigatedWithinDocument", (p) => {
    const frameId = p.frameId as string;
    const url = p.url as string;
    frames.withinDocument(frameId, url);
    const frame = frames.get(frameId);
    const isMainFrame = frameId === frames.mainFrameId;
    emit(
      "did-start-navigation",
      preventableEvent(frameEventFields(frame, url, true)),
      url,
      true,
      isMainFrame,
      pageNumber,
      frame?.routingId,
    );
    emit("did-navigate-in-page", preventableEvent({ url }), url, isMainFrame, pageNumber, frame?.routingId);
  });
  on("Page.frameStartedLoading", (p) => {
    if (p.frameId === frames.mainFrameId) loading = true;
  });
  on("Page.frameStoppedLoading", (p) => {
    if (p.frameId === frames.mainFrameId) loading = false;
  });
  on("Page.lifecycleEvent", (p) => {
    if (p.frameId !== frames.mainFrameId) return;
    const loaderId = p.loaderId as string;
    if (p.name === "DOMContentLoaded" && loaderId === mainLoaderId && !errorPageShown)
      emit("dom-ready", preventableEvent());
    if (p.name === "load") {
      loadedLoaders.add(loaderId);
      if (loaderId === mainLoaderId && !errorPageShown) emit("did-finish-load", preventableEvent());
      loadWaiters.get(loaderId)?.resolve();
    }
  });
  on("Network.responseReceived", (p) => {
    if (p.type !== "Document" || typeof p.loaderId !== "string") return;
    const response = p.response as { status: number; statusText: string };
    statusByLoader.set(p.loaderId, { status: response.status, statusText: response.statusText });
  });
  const documentUrls = new Map<string, string>();
  const mainRequests = new Set<string>();
  on("Network.requestWillBeSent", (p) => {
    if (p.type !== "Document") return;
    documentUrls.set(p.requestId as string, (p.request as { url: string }).url);
    if (p.frameId === frames.mainFrameId) mainRequests.add(p.requestId as string);
  });
  on("Network.loadingFailed", (p) => {
    if (p.type !== "Document") return;
    // A document request's id is its loader id.
    const requestId = p.requestId as string;
    const isMainFrame = mainRequests.delete(requestId);
    const url = documentUrls.get(requestId) ?? "";
    documentUrls.delete(requestId);
    if (cancelledDocuments.delete(requestId)) return;
    failDocument(url, p.errorText as string, requestId, isMainFrame);
  });

  // ---- the bridge's world and its binding ----
  on("Runtime.executionContextCreated", (p) => {
    const context = p.context as { id: number; name: string; auxData?: { frameId?: string; type?: string } };
    if (context.name === BRIDGE_WORLD && context.auxData?.type === "isolated" && context.auxData.frameId) {
      bridgeContexts.set(context.id, context.auxData.frameId);
    }
  });
  on("Runtime.executionContextDestroyed", (p) => bridgeContexts.delete(p.executionContextId as number));
  on("Runtime.executionContextsCleared", () => bridgeContexts.clear());
  on("Runtime.bindingCalled", (p) => void ipc.onBinding(p));

  // ---- new windows ----
  on("Page.windowOpen", (p) => {
    const features = (p.windowFeatures as string[]) ?? [];
    const explicit = features.some((feature) => /^(width|height|left|top|popup)\b/.test(feature));
    browser.notePopupRequest(targetId, {
      url: p.url as string,
      frameName: (p.windowName as string) === "_blank" ? "" : ((p.windowName as string) ?? ""),
      features: features.join(","),
      disposition: explicit ? "new-window" : "foreground-tab",
      userGesture: Boolean(p.userGesture),
    });
  });
  unsubscribers.push(browser.onPopup(targetId, (popup, request) => void decidePopup(popup, request)));

  async function decidePopup(popup: AttachedTarget, request: PopupRequest) {
    const details: Electron.HandlerDetails = {
      url: request.url,
      frameName: request.frameName,
      features: request.features,
      disposition: request.disposition,
      referrer: { url: frames.main?.url ?? "", policy: "strict-origin-when-cross-origin" },
    };
    let answer: Electron.WindowOpenHandlerResponse = { action: "allow" };
    try {
      if (windowOpenHandler) answer = windowOpenHandler(details);
    } catch {
      answer = { action: "deny" };
    }
    if (answer?.action === "allow" && options.onPopupAllowed) {
      options.onPopupAllowed({ target: popup, details, options: answer.overrideBrowserWindowOptions });
      return;
    }
    // A held popup keeps its renderer (shared with this page) paused: let it
    // run with every request held back, so nothing of it reaches the network, then close it.
    try {
      await popup.session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await popup.resume();
    } finally {
      await browser.connection.browser
        .send("Target.closeTarget", { targetId: popup.targetId })
        .catch(() => {});
    }
  }

  // ---- target life ----
  onBrowser("Target.targetCrashed", (p) => {
    if (p.targetId !== targetId) return;
    crashed = true;
    const status = String(p.status ?? "crashed");
    const reason =
      status === "killed" || status === "oom"
        ? status
        : status === "terminated normally"
          ? "clean-exit"
          : "crashed";
    emit("render-process-gone", preventableEvent(), { reason, exitCode: Number(p.errorCode ?? 0) });
  });
  let closedResolve: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => (closedResolve = resolve));
  const markDestroyed = () => {
    if (destroyed) return;
    destroyed = true;
    frames.destroyAll();
    for (const waiter of loadWaiters.values()) waiter.reject(new Error("The page was closed"));
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    closedResolve();
    options.onClosed?.();
  };
  onBrowser("Target.targetDestroyed", (p) => {
    if (p.targetId === targetId) markDestroyed();
  });
  browser.connection.onClose(markDestroyed);

  // ---- requests: navigations, the sync channel, the session's interception ----
  const interceptAll = () =>
    Boolean(
      options.webSession &&
      (options.webSession.webRequest.active ||
        options.webSession.protocolHandler("http") ||
        options.webSession.protocolHandler("https")),
    );
  const armInterception = () =>
    session.send("Fetch.enable", {
      patterns: interceptAll()
        ? [{ urlPattern: "*", requestStage: "Request" }]
        : [
            { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
            { urlPattern: SYNC_IPC_URL, requestStage: "Request" },
          ],
    });
  if (options.webSession) {
    unsubscribers.push(options.webSession.onChange(() => void armInterception().catch(() => {})));
  }

  on("Fetch.requestPaused", (p) => void onRequestPaused(p));

  async function onRequestPaused(p: CdpParams) {
    const requestId = p.requestId as string;
    const request = p.request as {
      url: string;
      method: string;
      headers: Record<string, string>;
      postData?: string;
    };
    const frameId = (p.frameId as string) ?? "";
    const resourceType = (p.resourceType as string) ?? "Other";
    const networkId = (p.networkId as string) ?? requestId;
    try {
      if (withoutHash(request.url) === SYNC_IPC_URL) {
        const reply = await ipc.answerSync(request, frameId);
        await session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: reply.status,
          responseHeaders: [
            { name: "Content-Type", value: "application/json" },
            { name: "Access-Control-Allow-Origin", value: request.headers.Origin ?? "*" },
            { name: "Cache-Control", value: "no-store" },
          ],
          body: Buffer.from(reply.body).toString("base64"),
        });
        return;
      }
      const isMainFrame = frameId === frames.mainFrameId;
      if (resourceType === "Document" && !navigationAllowed(request.url, frameId, isMainFrame, networkId)) {
        cancelledDocuments.add(networkId);
        await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      if (options.webSession) {
        const answer = await options.webSession.webRequest.decide({
          id: pageNumber,
          url: request.url,
          method: request.method,
          resourceType: resourceTypeOf(resourceType, isMainFrame),
          referrer: request.headers.Referer ?? "",
          timestamp: Date.now(),
          frame: frames.get(frameId),
          webContentsId: pageNumber,
        } as unknown as Electron.OnBeforeRequestListenerDetails);
        if (answer.cancel) {
          await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
          return;
        }
        if (answer.redirectURL) {
          await session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 307,
            responseHeaders: [{ name: "Location", value: answer.redirectURL }],
          });
          return;
        }
        const scheme = request.url.slice(0, request.url.indexOf(":"));
        const handler = options.webSession.protocolHandler(scheme);
        if (handler) {
          await fulfillFromHandler(requestId, request, handler);
          return;
        }
      }
      await session.send("Fetch.continueRequest", { requestId });
    } catch {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
    }
  }

  async function fulfillFromHandler(
    requestId: string,
    request: { url: string; method: string; headers: Record<string, string>; postData?: string },
    handler: ProtocolHandler,
  ) {
    const hasBody = request.postData !== undefined && request.method !== "GET" && request.method !== "HEAD";
    const response = await handler(
      new Request(request.url, {
        method: request.method,
        headers: request.headers,
        body: hasBody ? request.postData : undefined,
      }),
    );
    const body = Buffer.from(await response.arrayBuffer());
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders,
      body: body.toString("base64"),
    });
  }

  /** The cancellable navigation events; a page-started navigation may be refused by a listener. */
  function navigationAllowed(url: string, frameId: string, isMainFrame: boolean, networkId: string): boolean {
    const frame = frames.get(frameId);
    const redirect = documentRequests.has(networkId);
    documentRequests.add(networkId);
    if (redirect) {
      const event = preventableEvent(frameEventFields(frame, url, false));
      emit("will-redirect", event, url, false, isMainFrame, pageNumber, frame?.routingId);
      return !event.defaultPrevented;
    }
    const ownIndex = isMainFrame ? ownNavigations.indexOf(withoutHash(url)) : -1;
    if (ownIndex !== -1) {
      ownNavigations.splice(ownIndex, 1);
    } else {
      const frameEvent = preventableEvent(frameEventFields(frame, url, false));
      emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented) return false;
      if (isMainFrame) {
        const event = preventableEvent(frameEventFields(frame, url, false));
        emit("will-navigate", event, url, false, true, pageNumber, frame?.routingId);
        if (event.defaultPrevented) return false;
      }
    }
    emit(
      "did-start-navigation",
      preventableEvent(frameEventFields(frame, url, false)),
      url,
      false,
      isMainFrame,
      pageNumber,
      frame?.routingId,
    );
    return true;
  }

  // ---- set-up, before the page runs anything ----
  await Promise.all([
    session.send("Page.enable"),
    session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    session.send("Runtime.enable"),
    session.send("Network.enable"),
    armInterception(),
    session.send("Runtime.addBinding", { name: config.binding, executionContextName: BRIDGE_WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: isolatedWorldScript(config, options.preloadSource ?? ""),
      worldName: BRIDGE_WORLD,
    }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(config) }),
  ]);
  const tree = await session.send<{ frameTree: { frame: FrameNavigation } }>("Page.getFrameTree");
  frames.setMain(tree.frameTree.frame.id);
  frames.navigated(tree.frameTree.frame);
  await target.resume();

  const pageDebugger = createPageDebugger(browser.connection, targetId);

  const windowId = async () =>
    (await browser.connection.browser.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId }))
      .windowId;

  const driver: PageDriver = {
    targetId,
    session,
    debugger: pageDebugger,
    get mainFrame() {
      return frames.main;
    },
    async loadURL(url) {
      if (destroyed) throw new Error("The page was closed");
      if (url.trim().toLowerCase().startsWith(PACKAGED_UI_SCHEME)) {
        const error = loadFailure(parseNetError("net::ERR_UNKNOWN_URL_SCHEME"), url);
        error.message =
          `The packaged UI scheme "lanternwick-ui:" cannot be navigated in this runtime: Chromium does not serve the ` +
          `shell's own schemes, so run unpackaged and load the server's UI (could not load '${url}')`;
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
      const key = withoutHash(url);
      ownNavigations.push(key);
      let result: { loaderId?: string; errorText?: string };
      try {
        result = await session.send("Page.navigate", { url }, { timeoutMs: null });
      } finally {
        const index = ownNavigations.indexOf(key);
        if (index !== -1) ownNavigations.splice(index, 1);
      }
      if (result.errorText) {
        const error = parseNetError(result.errorText);
        failDocument(url, result.errorText, result.loaderId, true);
        throw loadFailure(error, url);
      }
      const loaderId = result.loaderId;
      if (!loaderId || loadedLoaders.has(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        const done = () => loadWaiters.delete(loaderId);
        loadWaiters.set(loaderId, {
          url,
          resolve: () => {
            done();
            resolve();
          },
          reject: (error) => {
            done();
            reject(error);
          },
        });
      });
    },
    getURL() {
      return hasNavigated ? (frames.main?.url ?? "") : "";
    },
    getTitle() {
      return title || driver.getURL();
    },
    isLoading: () => loading,
    isCrashed: () => crashed,
    isDestroyed: () => destroyed,
    reload() {
      const url = frames.main?.url;
      if (url) ownNavigations.push(withoutHash(url));
      crashed = false;
      void session.send("Page.reload").catch(() => {});
    },
    async executeJavaScript(code, userGesture = false) {
      const reply = await session.send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
      }>(
        "Runtime.evaluate",
        { expression: code, awaitPromise: true, returnByValue: true, userGesture },
        { timeoutMs: null },
      );
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        const description =
          details.exception?.description ?? String(details.exception?.value ?? details.text);
        throw new Error(description.split("\n")[0].replace(/^Uncaught (\w*Error: )?/, ""));
      }
      return reply.result.value;
    },
    async capturePage(rect) {
      const clip = rect
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 }
        : undefined;
      const { data } = await session.send<{ data: string }>("Page.captureScreenshot", {
        format: "png",
        clip,
      });
      return Buffer.from(data, "base64");
    },
    send(channel, ...args) {
      const main = frames.main;
      if (!main) return;
      for (const [contextId, frameId] of bridgeContexts) {
        if (frameId === main.frameId) ipc.deliver(contextId, { t: "message", channel, args });
      }
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    async focus() {
      await session.send("Page.bringToFront");
      if (browser.headless) await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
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
    async close() {
      if (destroyed) return;
      await browser.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      await withDeadline(closedPromise, PAGE_CLOSE_TIMEOUT_MS, "The page did not close").catch(() => {});
      markDestroyed();
    },
  };
  return driver;
}
