// The page's own debugger, on a DevTools session apart from the runtime's.
import { EventEmitter } from "node:events";
import type { CdpConnection, CdpSession } from "./cdp-connection";

/**
 * `webContents.debugger`: a DevTools session of its own on the page, next to
 * the runtime's, so commands and events of its user never mix with ours.
 */
export interface PageDebugger extends EventEmitter {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown>;
}

interface MouseParams {
  type?: string;
  x?: number;
  y?: number;
  modifiers?: number;
}

/**
 * The operating system's part of a drag and drop: a browser without a display
 * starts none for synthetic mouse input, so the browser hands the drag over
 * and the mouse events that follow play it (enter, over, drop), as a user's
 * mouse would. One drag at a time per session.
 */
function createDragLoop() {
  const armed = new Map<CdpSession, Promise<unknown>>();
  // The browser reports the drag on the page's own session, whichever frame started it.
  let drag: { data: unknown; entered: boolean } | null = null;

  function arm(session: CdpSession): Promise<unknown> {
    let ready = armed.get(session);
    if (!ready) {
      session.onAny((method, params) => {
        if (method === "Input.dragIntercepted")
          drag = { data: (params as { data?: unknown }).data, entered: false };
      });
      ready = session.sendUnchecked("Input.setInterceptDrags", { enabled: true }).catch(() => {});
      armed.set(session, ready);
    }
    return ready;
  }

  return {
    arm,
    async mouse(session: CdpSession, params: MouseParams): Promise<unknown> {
      await arm(session);
      const at = { x: params.x ?? 0, y: params.y ?? 0, modifiers: params.modifiers ?? 0, data: drag?.data };
      if (drag && params.type === "mouseMoved") {
        await session.sendUnchecked("Input.dispatchDragEvent", {
          type: drag.entered ? "dragOver" : "dragEnter",
          ...at,
        });
        drag.entered = true;
        return {};
      }
      if (drag && params.type === "mouseReleased") {
        drag = null;
        await session.sendUnchecked("Input.dispatchDragEvent", { type: "drop", ...at });
      }
      return session.sendUnchecked("Input.dispatchMouseEvent", params);
    },
  };
}

export function createPageDebugger(connection: CdpConnection, targetId: string): PageDebugger {
  const emitter = new EventEmitter() as PageDebugger;
  const drags = createDragLoop();
  let attaching: Promise<CdpSession> | null = null;
  let stopEvents: (() => void) | null = null;

  function detached(reason: string) {
    if (!attaching) return;
    attaching = null;
    stopEvents?.();
    stopEvents = null;
    emitter.emit("detach", { preventDefault() {}, defaultPrevented: false }, reason);
  }

  emitter.attach = (protocolVersion) => {
    if (attaching) throw new Error("Debugger is already attached to the target");
    if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) {
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    }
    attaching = connection.browser
      .send("Target.attachToTarget", { targetId, flatten: true })
      .then(({ sessionId }) => {
        const session = connection.session(sessionId);
        // Child sessions this debugger's user auto-attached (out-of-process
        // frames), each followed until it detaches.
        const children = new Map<string, () => void>();
        const follow = (followed: CdpSession, reportedAs: string): (() => void) =>
          followed.onAny((method, params) => {
            if (method === "Target.attachedToTarget") {
              const child = (params as { sessionId?: string }).sessionId;
              if (child && !children.has(child))
                children.set(child, follow(connection.session(child), child));
            } else if (method === "Target.detachedFromTarget") {
              const child = (params as { sessionId?: string }).sessionId;
              if (child) {
                children.get(child)?.();
                children.delete(child);
              }
            }
            // The shell names the page's own session with an empty id, a child by its own.
            emitter.emit(
              "message",
              { preventDefault() {}, defaultPrevented: false },
              method,
              params,
              reportedAs,
            );
          });
        const stopAny = follow(session, "");
        const stopDetach = connection.browser.on("Target.detachedFromTarget", (params) => {
          if (params.sessionId === sessionId) detached("target closed");
        });
        stopEvents = () => {
          stopAny();
          stopDetach();
          for (const stop of children.values()) stop();
          children.clear();
        };
        return session;
      });
    attaching.catch(() => detached("target closed"));
  };
  emitter.isAttached = () => attaching !== null;
  emitter.detach = () => {
    const pending = attaching;
    if (!pending) throw new Error("Debugger is not attached to the target");
    void pending
      .then((session) => connection.browser.send("Target.detachFromTarget", { sessionId: session.id }))
      .catch(() => {});
    detached("client request");
  };
  emitter.sendCommand = async (method, commandParams = {}, sessionId) => {
    if (!attaching) throw new Error("No target available");
    const session = await attaching;
    const target = sessionId ? connection.session(sessionId) : session;
    if (method === "Input.dispatchMouseEvent") {
      await drags.arm(session);
      return drags.mouse(target, commandParams as MouseParams);
    }
    return target.sendUnchecked(method, commandParams);
  };
  return emitter;
}
