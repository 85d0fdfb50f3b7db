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

export function createPageDebugger(connection: CdpConnection, targetId: string): PageDebugger {
  const emitter = new EventEmitter() as PageDebugger;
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
        const stopAny = session.onAny((method, params) => {
          emitter.emit(
            "message",
            { preventDefault() {}, defaultPrevented: false },
            method,
            params,
            sessionId,
          );
        });
        const stopDetach = connection.browser.on("Target.detachedFromTarget", (params) => {
          if (params.sessionId === sessionId) detached("target closed");
        });
        stopEvents = () => {
          stopAny();
          stopDetach();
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
    return target.sendUnchecked(method, commandParams);
  };
  return emitter;
}
