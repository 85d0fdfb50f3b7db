// Which frame started a navigation. The browser tells a renderer-started
// navigation (`Page.frameRequestedNavigation`) on the session of the renderer
// that asked for it, and a script-started one carries the script's stack,
// whose scripts the debugger names with their frames. Navigations nobody
// requested from a page (the main process's own loads) have no initiator.
import type { Protocol } from "devtools-protocol";
import { contextAuxData, type CdpSession } from "./cdp-connection";
import type { ChromiumFrame, FrameTree } from "./frame-tree";
import { withoutHash } from "./navigation-tracker";

interface RequestedNavigation {
  url: string;
  reason: Protocol.Page.ClientNavigationReason;
  session: CdpSession;
  /** When it was told, in the order of everything this page's sessions told. */
  order: number;
}

/** The last document request judged in a frame, and when. */
interface JudgedRequest {
  networkId: string;
  order: number;
}

/** What one session knows: its scripts' frames, and the frame it is rooted at. */
interface SessionScripts {
  rootFrameId: () => string | null;
  frameOfScript: Map<string, string>;
  scriptsOfContext: Map<number, string[]>;
}

export function createNavigationInitiators(frames: FrameTree) {
  const requested = new Map<string, RequestedNavigation>();
  const judged = new Map<string, JudgedRequest>();
  let order = 0;
  const stacks = new Map<string, Protocol.Runtime.StackTrace>();
  const sessions = new Map<CdpSession, SessionScripts>();
  // The session whose renderer holds each frame's current document.
  const hostOf = new Map<string, CdpSession>();

  // A document (or a fragment) came in a frame: the request it answers, and any
  // told before that one was judged, are done. A request told since then is a
  // newer navigation of the frame: the renderer that asked for it may be
  // another than the one committing, so its word can come first.
  function committed(frameId: string, url: string, loaderId?: string) {
    const request = requested.get(frameId);
    const last = judged.get(frameId);
    if (last && last.networkId === loaderId) judged.delete(frameId);
    if (!request) return;
    const answered = last && last.networkId === loaderId ? request.order < last.order : request.url === url;
    if (answered) requested.delete(frameId);
  }

  function scriptFrame(session: CdpSession, stack: Protocol.Runtime.StackTrace | undefined): string | null {
    const scripts = sessions.get(session);
    for (let trace = stack; scripts && trace; trace = trace.parent) {
      const top = trace.callFrames[0];
      if (top) return scripts.frameOfScript.get(top.scriptId) ?? null;
    }
    return null;
  }

  return {
    /** Follows one session; `rootFrameId` names the frame its target is (the page's top frame, or a child frame's). */
    listen(session: CdpSession, rootFrameId: () => string | null): Array<() => void> {
      const scripts: SessionScripts = { rootFrameId, frameOfScript: new Map(), scriptsOfContext: new Map() };
      sessions.set(session, scripts);
      return [
        () => sessions.delete(session),
        session.on("Page.frameRequestedNavigation", (p) => {
          requested.set(p.frameId, { url: withoutHash(p.url), reason: p.reason, session, order: ++order });
        }),
        session.on("Page.frameNavigated", ({ frame }) => {
          hostOf.set(frame.id, session);
          committed(frame.id, withoutHash(frame.url), frame.loaderId);
        }),
        session.on("Page.navigatedWithinDocument", (p) => committed(p.frameId, withoutHash(p.url))),
        session.on("Page.frameDetached", (p) => {
          if (p.reason === "swap") return;
          hostOf.delete(p.frameId);
          requested.delete(p.frameId);
          judged.delete(p.frameId);
        }),
        session.on("Network.requestWillBeSent", (p) => {
          if (p.type === "Document" && !p.redirectResponse && p.initiator.stack)
            stacks.set(p.requestId, p.initiator.stack);
        }),
        session.on("Network.loadingFinished", (p) => stacks.delete(p.requestId)),
        session.on("Network.loadingFailed", (p) => stacks.delete(p.requestId)),
        session.on("Debugger.scriptParsed", (p) => {
          const { frameId } = contextAuxData(p.executionContextAuxData);
          if (frameId === null) return;
          scripts.frameOfScript.set(p.scriptId, frameId);
          const ofContext = scripts.scriptsOfContext.get(p.executionContextId) ?? [];
          ofContext.push(p.scriptId);
          scripts.scriptsOfContext.set(p.executionContextId, ofContext);
        }),
        session.on("Runtime.executionContextDestroyed", (p) => {
          for (const scriptId of scripts.scriptsOfContext.get(p.executionContextId) ?? [])
            scripts.frameOfScript.delete(scriptId);
          scripts.scriptsOfContext.delete(p.executionContextId);
        }),
        session.on("Runtime.executionContextsCleared", () => {
          scripts.frameOfScript.clear();
          scripts.scriptsOfContext.clear();
        }),
      ];
    },

    /** The frame that started this document request's navigation, or null when no frame did. */
    initiatorOf(frameId: string, url: string, networkId: string): ChromiumFrame | null {
      const stack = stacks.get(networkId);
      stacks.delete(networkId);
      judged.set(frameId, { networkId, order: ++order });
      const request = requested.get(frameId);
      if (!request || request.url !== withoutHash(url)) return null;
      requested.delete(frameId);
      const fromScript = scriptFrame(request.session, stack);
      if (fromScript) return frames.get(fromScript);
      // The element's own first load: the document that holds the element.
      if (request.reason === "initialFrameNavigation") return frames.get(frameId)?.parent ?? null;
      // A link, form or refresh without a script: a document of the renderer
      // that asked, the navigating frame's own when it lives there.
      if (hostOf.get(frameId) === request.session) return frames.get(frameId);
      const root = sessions.get(request.session)?.rootFrameId();
      return root ? frames.get(root) : null;
    },
  };
}
