// Child frames that run in a renderer of their own (frames of another site,
// sandboxed frames) are DevTools targets of their own: their navigations and
// requests are told on their own sessions, not the page's. Each session of a
// page attaches its child frames' targets, held before they run anything, so
// the page follows them from their first document on. The browser holds a
// page's dedicated workers too while it attaches so (whatever the filter
// says): they are attached, let run and left at once.
import type { CdpConnection, CdpSession } from "./cdp-connection";

export interface FollowedSession {
  /** Settles once the session is set up; the frame runs after that. */
  ready: Promise<unknown>;
  stop(): void;
}

/**
 * Attaches the child frame targets of `parent` as they appear; `follow` sets
 * up each one (its target id is its frame's id) and is stopped when it detaches.
 */
export function attachChildFrames(
  connection: CdpConnection,
  parent: CdpSession,
  follow: (session: CdpSession, frameId: string) => FollowedSession,
): { armed: Promise<unknown>; stop(): void } {
  const children = new Map<string, FollowedSession>();
  const stops = [
    parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = connection.session(sessionId);
      const resume = () =>
        waitingForDebugger ? child.send("Runtime.runIfWaitingForDebugger").catch(() => {}) : undefined;
      if (targetInfo.type !== "iframe") {
        void Promise.resolve(resume()).then(() =>
          parent.send("Target.detachFromTarget", { sessionId }).catch(() => {}),
        );
        return;
      }
      const followed = follow(child, targetInfo.targetId);
      children.set(sessionId, followed);
      // A frame whose set-up failed still runs: it is gone, or the browser is.
      void followed.ready.catch(() => {}).then(resume);
    }),
    parent.on("Target.detachedFromTarget", ({ sessionId }) => {
      children.get(sessionId)?.stop();
      children.delete(sessionId);
    }),
  ];
  return {
    armed: parent.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "iframe", exclude: false }, { type: "worker", exclude: false }, { exclude: true }],
    }),
    stop() {
      for (const stop of stops) stop();
      for (const child of children.values()) child.stop();
      children.clear();
    },
  };
}
