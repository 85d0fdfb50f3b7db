// A page's navigations as the shell reports them: the browser's frame,
// lifecycle and document request events become the shell's navigation events,
// in the shell's order, and the page's own loads learn when they finished.
import { contextAuxData, type CdpSession } from "./cdp-connection";
import { sandboxesOrigin, type ChromiumFrame, type FrameTree } from "./frame-tree";
import { loadFailure, parseNetError } from "./net-errors";
import { preventableEvent } from "../preventable-event";

export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export type PageEventSink = (name: string, event: ShellEvent, ...args: unknown[]) => void;

// In the browser's own parsed form, as its navigation events report it
// ("http://127.0.0.1:5000" loads as "http://127.0.0.1:5000/").
export const withoutHash = (url: string) => {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url.split("#")[0];
  }
};

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  url: string;
}

export interface NavigationTrackerOptions {
  frames: FrameTree;
  /** The page's number, reported as the shell's process id in frame events. */
  pageNumber: number;
  emit: PageEventSink;
  /** The URL an adopted popup is already loading: its navigation is the opener's, not the page's. */
  adoptedUrl?: string;
  /** The frame that started a document request's navigation; null when no frame did. */
  initiatorOf?: (frameId: string, url: string, networkId: string) => ChromiumFrame | null;
}

export type NavigationTracker = ReturnType<typeof createNavigationTracker>;

export function createNavigationTracker(options: NavigationTrackerOptions) {
  const { frames, pageNumber, emit } = options;
  const ownNavigations: string[] = options.adoptedUrl ? [withoutHash(options.adoptedUrl)] : [];
  // Each document request's initiator, kept for its redirects.
  const documentRequests = new Map<string, ChromiumFrame | null>();
  const cancelledDocuments = new Set<string>();
  const failedLoaders = new Set<string>();
  const loadedLoaders = new Set<string>();
  const statusByLoader = new Map<string, { status: number; statusText: string }>();
  const loadWaiters = new Map<string, LoadWaiter>();
  const navigationWaiters = new Set<() => void>();
  const documentUrls = new Map<string, string>();
  const mainRequests = new Set<string>();
  let mainLoaderId: string | null = null;
  let errorPageShown = false;
  let hasNavigated = false;
  let loading = false;
  let title = "";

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

  function frameEventFields(
    frame: ChromiumFrame | null,
    url: string,
    isSameDocument: boolean,
    initiator: ChromiumFrame | null,
  ) {
    return { url, isSameDocument, isMainFrame: frame === null || frame === frames.main, frame, initiator };
  }

  // Whether a new frame's element sandboxes it: its first document's origin depends on it.
  async function ownerSandboxes(session: CdpSession, frameId: string): Promise<boolean> {
    try {
      const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
      const { node } = await session.send("DOM.describeNode", { backendNodeId });
      return sandboxesOrigin(node.attributes ?? []);
    } catch {
      // The element is gone with its frame; a frame nobody can read counts as sandboxed.
      return true;
    }
  }

  /** Subscribes to one DevTools session's frame and document events. */
  function listen(session: CdpSession): Array<() => void> {
    return [
      session.on("Page.frameAttached", (p) => {
        frames.attached(p.frameId, p.parentFrameId);
        frames.ownerReading(p.frameId, ownerSandboxes(session, p.frameId));
      }),
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const { frameId, isDefault } = contextAuxData(context.auxData);
        if (isDefault && frameId !== null) frames.documentContext(frameId, context.origin);
      }),
      session.on("Page.frameDetached", (p) => {
        if (p.reason !== "swap") frames.detached(p.frameId);
      }),
      session.on("Page.frameNavigated", ({ frame }) => {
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
      }),
      session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        frames.withinDocument(frameId, url);
        const frame = frames.get(frameId);
        const isMainFrame = frameId === frames.mainFrameId;
        emit(
          "did-start-navigation",
          preventableEvent(frameEventFields(frame, url, true, frame)),
          url,
          true,
          isMainFrame,
          pageNumber,
          frame?.routingId,
        );
        emit(
          "did-navigate-in-page",
          preventableEvent({ url }),
          url,
          isMainFrame,
          pageNumber,
          frame?.routingId,
        );
      }),
      session.on("Page.frameStartedLoading", (p) => {
        if (p.frameId === frames.mainFrameId) loading = true;
      }),
      session.on("Page.frameStoppedLoading", (p) => {
        if (p.frameId === frames.mainFrameId) loading = false;
      }),
      session.on("Page.lifecycleEvent", (p) => {
        if (p.frameId !== frames.mainFrameId) return;
        const loaderId = p.loaderId;
        if (p.name === "DOMContentLoaded" && loaderId === mainLoaderId && !errorPageShown)
          emit("dom-ready", preventableEvent());
        if (p.name === "load") {
          loadedLoaders.add(loaderId);
          if (loaderId === mainLoaderId && !errorPageShown) emit("did-finish-load", preventableEvent());
          loadWaiters.get(loaderId)?.resolve();
        }
      }),
      session.on("Network.responseReceived", (p) => {
        if (p.type !== "Document" || typeof p.loaderId !== "string") return;
        statusByLoader.set(p.loaderId, { status: p.response.status, statusText: p.response.statusText });
      }),
      session.on("Network.requestWillBeSent", (p) => {
        if (p.type !== "Document") return;
        documentUrls.set(p.requestId, p.request.url);
        if (p.frameId === frames.mainFrameId) mainRequests.add(p.requestId);
      }),
      session.on("Network.loadingFailed", (p) => {
        if (p.type !== "Document") return;
        // A document request's id is its loader id.
        const requestId = p.requestId;
        const isMainFrame = mainRequests.delete(requestId);
        const url = documentUrls.get(requestId) ?? "";
        documentUrls.delete(requestId);
        if (cancelledDocuments.delete(requestId)) return;
        failDocument(url, p.errorText, requestId, isMainFrame);
      }),
    ];
  }

  /**
   * The cancellable navigation events of a document request about to leave;
   * false when a listener refused it. The page's own loads raise none of them.
   */
  function documentRequest(url: string, frameId: string, networkId: string): boolean {
    const frame = frames.get(frameId);
    const isMainFrame = frameId === frames.mainFrameId;
    if (documentRequests.has(networkId)) {
      const initiator = documentRequests.get(networkId) ?? null;
      const event = preventableEvent(frameEventFields(frame, url, false, initiator));
      emit("will-redirect", event, url, false, isMainFrame, pageNumber, frame?.routingId);
      return allowedOrCancelled(!event.defaultPrevented, networkId);
    }
    const ownIndex = isMainFrame ? ownNavigations.indexOf(withoutHash(url)) : -1;
    const own = ownIndex !== -1;
    // The page's own loads are the main process's: no frame started them.
    const initiator = own ? null : (options.initiatorOf?.(frameId, url, networkId) ?? null);
    documentRequests.set(networkId, initiator);
    if (own) {
      ownNavigations.splice(ownIndex, 1);
    } else {
      const frameEvent = preventableEvent(frameEventFields(frame, url, false, initiator));
      emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented) return allowedOrCancelled(false, networkId);
      if (isMainFrame) {
        const event = preventableEvent(frameEventFields(frame, url, false, initiator));
        emit("will-navigate", event, url, false, true, pageNumber, frame?.routingId);
        if (event.defaultPrevented) return allowedOrCancelled(false, networkId);
      }
    }
    emit(
      "did-start-navigation",
      preventableEvent(frameEventFields(frame, url, false, initiator)),
      url,
      false,
      isMainFrame,
      pageNumber,
      frame?.routingId,
    );
    return true;
  }

  // A refused document fails in the browser too; that failure is not the page's to report.
  function allowedOrCancelled(allowed: boolean, networkId: string): boolean {
    if (!allowed) cancelledDocuments.add(networkId);
    return allowed;
  }

  return {
    listen,
    documentRequest,
    failDocument,
    /** The page's own load of this URL, until `done` is called: its navigation raises no cancellable event. */
    ownLoad(url: string): { done(): void } {
      const key = withoutHash(url);
      ownNavigations.push(key);
      return {
        done() {
          const index = ownNavigations.indexOf(key);
          if (index !== -1) ownNavigations.splice(index, 1);
        },
      };
    },
    /** Settles when the main frame's document of this loader has loaded, or fails when it does not. */
    loaded(loaderId: string, url: string): Promise<void> {
      if (loadedLoaders.has(loaderId)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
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
    /** Resolves when the main frame's URL changes, or after `ms`. */
    nextMainFrameNavigation(ms: number): Promise<void> {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          navigationWaiters.delete(done);
          resolve();
        }
        navigationWaiters.add(done);
      });
    },
    url: () => (hasNavigated ? (frames.main?.url ?? "") : ""),
    isLoading: () => loading,
    title: () => title,
    /** The document's title changed; answers whether it differs from the one reported last. */
    retitled(value: string): boolean {
      if (value === title) return false;
      title = value;
      return true;
    },
    closed() {
      for (const waiter of loadWaiters.values()) waiter.reject(new Error("The page was closed"));
    },
  };
}
