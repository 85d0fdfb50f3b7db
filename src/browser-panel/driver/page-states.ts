// The driver's state of each panel page: attached once over the page's
// debugger, prepared with frame auto-attach, and following the page's events
// until the channel detaches.
import type * as Electron from "electron";
import { deliverAnnotationMessage } from "./annotations";
import { answerAutomatically } from "./dialogs";
import {
  ANNOTATION_BINDING,
  AUTO_ATTACH_FRAMES_ONLY,
  type AgentWorld,
  type BrowserDriverPageState,
  type PageDialog,
} from "./driver-types";
import { sendOver, type SessionId } from "./protocol";

/**
 * Turns a page's debugger events into fields on one mutable state object that the rest of the
 * driver reads. `stateFor` builds or reuses that object, hooks `onMessage` to the channel, then
 * starts `prepareSession` for the top session. An iframe target that attaches is recorded as a
 * session and prepared the same way, so frames nested in it report too. Events that end a document
 * prune `worlds` and raise `documentsEnded`, while dialog events set or clear `dialog`. A detach
 * unhooks the listeners and forgets the state, so the next call attaches afresh.
 */
type Params = Record<string, unknown>;
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Runs for the top session and again for each iframe session, because auto-attach covers only the
 * targets directly below the session it is set on. With `flatten`, child sessions report over this
 * same channel under their own session id, which `onMessage` relies on. New frames are not paused,
 * so nothing has to resume them.
 */
export async function prepareSession(state: BrowserDriverPageState, sessionId: SessionId): Promise<void> {
  await state.send("Page.enable", {}, sessionId);
  await state.send(
    "Target.setAutoAttach",
    { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: AUTO_ATTACH_FRAMES_ONLY },
    sessionId,
  );
}

/** Forgets the agent's worlds that match: their documents are gone. */
function documentsEnded(
  state: BrowserDriverPageState,
  gone: (frameId: string, world: AgentWorld) => boolean,
) {
  // Goes up on every call, even when no world matches, so a changed count means that a document or
  // context ended, not that a world was dropped.
  state.documentsEnded += 1;
  for (const [frameId, world] of state.worlds) if (gone(frameId, world)) state.worlds.delete(frameId);
}

/** The listener of the page's debugger events; the empty session id is the top session. */
export function onMessage(state: BrowserDriverPageState) {
  return (_event: unknown, method: string, params: Params = {}, rawSessionId?: string) => {
    // The top session becomes `undefined` here, the same form `prepareSession` takes and the
    // worlds are compared with below.
    const reporting: SessionId = rawSessionId ? rawSessionId : undefined;
    switch (method) {
      case "Page.frameNavigated": {
        const frameId = text(((params.frame ?? {}) as Params).id);
        documentsEnded(state, (id) => id === frameId);
        return;
      }
      case "Page.frameDetached": {
        const frameId = text(params.frameId);
        documentsEnded(state, (id) => id === frameId);
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const contextId = params.executionContextId;
        // A context id is unique only within its session, so both must match: context 3 of an
        // iframe's session is not context 3 of the top one.
        documentsEnded(state, (_id, world) => world.sessionId === reporting && world.contextId === contextId);
        return;
      }
      case "Runtime.executionContextsCleared":
        documentsEnded(state, (_id, world) => world.sessionId === reporting);
        return;
      case "Target.attachedToTarget": {
        const info = (params.targetInfo ?? {}) as Params;
        const sessionId = text(params.sessionId);
        if (info.type !== "iframe" || !sessionId) return;
        state.sessions.set(sessionId, { sessionId, parentSessionId: reporting });
        // An event listener has nobody to hand a failure to, and a frame can vanish before its
        // commands are answered, so the rejection is swallowed here instead of surfacing as
        // unhandled.
        void prepareSession(state, sessionId).catch(() => {});
        return;
      }
      case "Target.detachedFromTarget": {
        const sessionId = text(params.sessionId);
        state.sessions.delete(sessionId);
        documentsEnded(state, (_id, world) => world.sessionId === sessionId);
        return;
      }
      case "Page.javascriptDialogOpening": {
        const dialog: PageDialog = {
          sessionId: reporting,
          type: text(params.type) || "alert",
          message: text(params.message),
          defaultPrompt: text(params.defaultPrompt),
          url: text(params.url),
        };
        // An automatically answered dialog never reaches `state.dialog` or the listeners.
        if (state.autoAnswer) {
          answerAutomatically(state, dialog);
          return;
        }
        state.dialog = dialog;
        // Loops over a copy, so a listener may add or remove listeners while it runs without
        // changing who hears this dialog.
        for (const listener of [...state.dialogListeners]) listener(dialog);
        return;
      }
      case "Page.javascriptDialogClosed":
        state.dialog = null;
        return;
      case "Runtime.bindingCalled": {
        const annotation = state.annotation;
        // Only a call from the top session and from the very context the annotation runs in
        // counts; the same binding name called from another context or a frame is ignored.
        if (
          annotation &&
          reporting === undefined &&
          params.name === ANNOTATION_BINDING &&
          params.executionContextId === annotation.contextId
        ) {
          deliverAnnotationMessage(annotation, text(params.payload));
        }
        return;
      }
      default:
        return;
    }
  };
}

export function createPageStates() {
  const states = new WeakMap<Electron.WebContents, Promise<BrowserDriverPageState>>();

  function stateFor(contents: Electron.WebContents): Promise<BrowserDriverPageState> {
    let channel: Electron.Debugger;
    try {
      // A throw while reading the debugger becomes a rejection, so callers handle failure in one
      // way.
      channel = contents.debugger;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const known = states.get(contents);
    if (known && channel.isAttached()) return known;
    // Stored before the first wait, so that concurrent first calls attach once.
    const made = new Promise<BrowserDriverPageState>((resolve) => {
      // A throw from `attach` inside this executor rejects `made`, and the handler below then
      // drops the entry so that a later call can try again.
      if (!channel.isAttached()) channel.attach("1.3");
      const state: BrowserDriverPageState = {
        contents,
        sessions: new Map(),
        dialog: null,
        dialogListeners: new Set(),
        autoAnswer: false,
        accept: false,
        answered: [],
        ready: Promise.resolve(),
        annotation: null,
        annotationEnded: Promise.resolve(),
        annotationCancelledUpTo: 0,
        worlds: new Map(),
        documentsEnded: 0,
        send: sendOver(channel),
      };
      const listener = onMessage(state);
      channel.on("message", listener);
      const onDetach = () => {
        channel.removeListener("message", listener);
        channel.removeListener("detach", onDetach);
        // The entry goes only if it is still this one, so a late detach cannot remove a newer
        // state.
        if (states.get(contents) === made) states.delete(contents);
      };
      channel.on("detach", onDetach);
      // Started after the message listener is on, or the first attached frames could be missed.
      // The state resolves without waiting for it; whoever needs the page prepared awaits `ready`.
      state.ready = prepareSession(state, undefined);
      // Seen by every caller that waits for it, never on its own.
      state.ready.catch(() => {});
      resolve(state);
    });
    states.set(contents, made);
    made.catch(() => {
      if (states.get(contents) === made) states.delete(contents);
    });
    return made;
  }

  return { stateFor };
}
