// The panel driver: the AI agent's one entry point to act on a panel page,
// `run(page, op, args)`, over the page's state of the modules beside it.
import type * as Electron from "electron";
import { isRecord } from "../../core/records";
import { createAnnotations } from "./annotations";
import { answerAutomatically, publicDialog, watchingDialog } from "./dialogs";
import { MAX_ANNOTATION_WAIT_MS, type BrowserDriverPageState } from "./driver-types";
import { evaluateInFrame, evaluateInFrameById, frameById, frameOrigin, listFrames, release } from "./frames";
import { clickCountOf, drag, inputTarget, mouse } from "./input";
import { keyEventsFor } from "./keys";
import { createPageStates } from "./page-states";
import {
  annotateSchema,
  annotationCancelSchema,
  annotationSendSchema,
  annotationWaitSchema,
  dialogAnswerSchema,
  emulationSchema,
  parsed,
} from "./schemas";

/** The operations that answer without waiting for the page's top session to be prepared. */
export const NEEDS_NO_PAGE: ReadonlySet<string> = new Set([
  "dialog",
  "dialogPolicy",
  "armDialog",
  "takeAnsweredDialogs",
  "answerDialog",
  "emulate",
  "annotationMessage",
  "annotationSend",
  "annotationCancel",
]);

/** The operations that answer with a dialog that is open or opens while they run. */
const WATCHED: ReadonlySet<string> = new Set(["evaluate", "click", "hover", "drag", "press", "insertText"]);

/**
 * A caller may pass its own clock and timers; left out, the real ones are used. `platform` decides
 * which modifier counts as the command key in `press`.
 */
export interface BrowserPanelDriverOptions {
  platform: NodeJS.Platform;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type Args = Record<string, unknown>;
/**
 * `run` has already turned `args` into a record, but the values in it are unchecked, so an
 * operation narrows what it reads.
 */
type Operation = (state: BrowserDriverPageState, args: Args) => Promise<unknown>;

/**
 * Anything but a string becomes the empty string instead of an error here, so a missing `key` is
 * refused later, by `keyEventsFor`.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The page holds keyboard focus when the shell reports a focused frame in it. */
function holdsKeyboardFocus(contents: Electron.WebContents): boolean {
  // The destroyed check comes first so that `focusedFrame` is not read from a page that is already
  // gone.
  return !contents.isDestroyed() && contents.focusedFrame !== null && contents.focusedFrame !== undefined;
}

/**
 * Builds one driver whose operations share the page states, the annotations and the timers made
 * here. What belongs to a single page lives in the state that `run` fetches and hands to the
 * operation.
 */
export function createBrowserPanelDriver(options: BrowserPanelDriverOptions) {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  // Goes through `setTimer`, so a caller that supplies its own timer also controls the pacing of
  // `drag`.
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  const { stateFor } = createPageStates();
  const annotations = createAnnotations({ setTimer, clearTimer });

  /**
   * Before each key event: not expired, and the page still holds the keyboard
   * focus. A lost focus before the key-up only skips it (answers false).
   */
  function keyboardCheck(state: BrowserDriverPageState, expiresAt: unknown, keyUp = false): boolean {
    // The limit itself counts as expired: with `expiresAt` 1000, a check at 999 passes and one at
    // 1000 throws. Without a number there is no time limit.
    if (typeof expiresAt === "number" && now() >= expiresAt)
      throw new Error("Browser keyboard action expired");
    if (holdsKeyboardFocus(state.contents)) return true;
    if (keyUp) return false;
    throw new Error("Browser page lost keyboard focus");
  }

  // The keys are the names `run` accepts. Operations wrapped in `watchingDialog` resolve to `{
  // value }` or `{ dialog }`; the others return their answer bare.
  const operations: Record<string, Operation> = {
    async frames(state) {
      // The session id is left out: callers name a frame by `frameId`, and `frameById` finds its
      // session again.
      return (await listFrames(state)).map(({ frameId, parentFrameId, url }) => ({
        frameId,
        parentFrameId,
        url,
      }));
    },
    async evaluate(state, args) {
      // An expression that calls `alert()` does not finish until the dialog is closed, so the
      // watch answers with the dialog instead of leaving the caller waiting.
      return watchingDialog(state, () =>
        evaluateInFrameById(state, textOf(args.frameId), textOf(args.expression)),
      );
    },
    async annotate(state, args) {
      const { expression, sessionId } = parsed(annotateSchema, args);
      return annotations.annotate(state, expression, sessionId);
    },
    async annotationMessage(state, args) {
      const { sessionId, timeoutMs } = parsed(annotationWaitSchema, args);
      return annotations.nextAnnotationMessage(state, sessionId, timeoutMs ?? MAX_ANNOTATION_WAIT_MS);
    },
    async annotationCancel(state, args) {
      const { sessionId } = parsed(annotationCancelSchema, args);
      // The mark can't move back: with 7 already cancelled, a late cancel of 5 leaves it at 7.
      state.annotationCancelledUpTo = Math.max(state.annotationCancelledUpTo, sessionId);
      return { cancelled: true };
    },
    async annotationSend(state, args) {
      const { message } = parsed(annotationSendSchema, args);
      return annotations.sendAnnotationMessage(state, message);
    },
    async frameOrigin(state, args) {
      // Sums up to the top page, across sessions, unlike `inputTarget`, which stops at the
      // session's own viewport. A frame at 10,20 inside one at 100,50 gives 110,70.
      return frameOrigin(state, await frameById(state, textOf(args.frameId)), "top");
    },
    async click(state, args) {
      // Resolved before any mouse event goes out, so bad coordinates or a vanished frame reject
      // the call with the page untouched.
      const point = await inputTarget(state, args, "click");
      const clickCount = clickCountOf(args.clickCount);
      return watchingDialog(state, async () => {
        // The move puts the pointer over the target before the press. A click count of 2 travels
        // in this one press and release; the pair is not repeated.
        await mouse(state, "mouseMoved", point);
        await mouse(state, "mousePressed", point, { clickCount });
        await mouse(state, "mouseReleased", point, { clickCount });
      });
    },
    async hover(state, args) {
      const point = await inputTarget(state, args, "hover");
      return watchingDialog(state, () => mouse(state, "mouseMoved", point));
    },
    async drag(state, args) {
      // Each end is a point record with its own `frameId`; the name passed along appears in the
      // error when x or y is missing.
      const from = await inputTarget(state, args.from, "from");
      const to = await inputTarget(state, args.to, "to");
      return watchingDialog(state, () => drag(state, from, to, sleep));
    },
    async press(state, args) {
      // Built outside the watch, so an unknown key or modifier throws before a key-down is sent.
      const events = keyEventsFor(textOf(args.key), options.platform);
      return watchingDialog(state, async () => {
        for (const event of events) {
          // Checked again for every event, because the page's own key-down handling can move the
          // focus. Returning here drops the key-up and still counts as success.
          if (!keyboardCheck(state, args.expiresAt, event.type === "keyUp")) return;
          await state.send("Input.dispatchKeyEvent", event);
        }
      });
    },
    async insertText(state, args) {
      return watchingDialog(state, async () => {
        // There is no key-up to skip here, so lost focus always throws; inside the async callback
        // that becomes a rejection, which `watchingDialog` passes on.
        keyboardCheck(state, args.expiresAt);
        return state.send("Input.insertText", { text: textOf(args.text) });
      });
    },
    async setFiles(state, args) {
      const frame = await frameById(state, textOf(args.frameId));
      // Entries that are not strings are dropped, and the count returned covers those kept:
      // `["a.txt", 3]` reports 1.
      const files = Array.isArray(args.files)
        ? args.files.filter((file): file is string => typeof file === "string")
        : [];
      // Asked for by reference, not by value, since setting the files needs a remote object id. An
      // expression that yields null has none and ends in the error below.
      const handle = (await evaluateInFrame(state, frame, textOf(args.expression), false)) as {
        objectId?: string;
      };
      const objectId = handle?.objectId;
      if (!objectId) throw new Error("The file input is gone; take a new snapshot");
      try {
        // An object id is valid in the session that issued it, so the call goes to the frame's
        // session, not the top one.
        await state.send("DOM.setFileInputFiles", { objectId, files }, frame.sessionId);
      } finally {
        // Runs on failure too, otherwise the page would keep the element referenced.
        release(state, objectId, frame.sessionId);
      }
      return { files: files.length };
    },
    async dialog(state) {
      return state.dialog ? publicDialog(state.dialog) : null;
    },
    async dialogPolicy(state, args) {
      state.autoAnswer = args.auto === true;
      if (state.autoAnswer && state.dialog) {
        const open = state.dialog;
        // Cleared before the answer is sent, as `answerAutomatically` does not wait for the
        // browser and later operations should not see this dialog as open.
        state.dialog = null;
        answerAutomatically(state, open);
      }
      return { auto: state.autoAnswer };
    },
    async armDialog(state, args) {
      // Sets what automatic answers do from now on; `answerDialog` takes its own `accept` instead.
      state.accept = args.accept === true;
      return { accept: state.accept };
    },
    async takeAnsweredDialogs(state) {
      const answered = state.answered;
      // A fresh array hands the old one to the caller, so an entry is reported once, and makes
      // room again under `MAX_ANSWERED_DIALOGS`.
      state.answered = [];
      return answered;
    },
    async answerDialog(state, args) {
      // Held in a local because `state.dialog` may change during the send, while the reply must
      // describe the dialog that was answered.
      const open = state.dialog;
      if (!open) throw new Error("No dialog is open on this page");
      const { promptText } = parsed(dialogAnswerSchema, args);
      const accept = args.accept === true;
      await state.send(
        "Page.handleJavaScriptDialog",
        promptText === undefined ? { accept } : { accept, promptText },
        open.sessionId,
      );
      return { answered: publicDialog(open), accepted: accept };
    },
    async emulate(state, args) {
      if (args.pageBackground === true) {
        await state.send("Emulation.setDefaultBackgroundColorOverride", {
          color: { r: 255, g: 255, b: 255, a: 1 },
        });
      }
      if (args.focus === true) await state.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      const { colorScheme } = parsed(emulationSchema, args);
      // An empty feature list removes the override, so the page follows the system's scheme again.
      if (colorScheme === "system") await state.send("Emulation.setEmulatedMedia", { features: [] });
      else if (colorScheme) {
        await state.send("Emulation.setEmulatedMedia", {
          features: [{ name: "prefers-color-scheme", value: colorScheme }],
        });
      }
      return { applied: true };
    },
  };

  async function run(contents: Electron.WebContents, op: string, rawArgs: unknown = {}): Promise<unknown> {
    // An own-property check, so that a name such as `toString` is unknown instead of finding an
    // inherited function.
    const operation = Object.prototype.hasOwnProperty.call(operations, op) ? operations[op] : undefined;
    if (!operation) throw new Error(`Unknown browser driver operation: ${op}`);
    const state = await stateFor(contents);
    // Waits before the dialog check below, so a dialog that opened during the preparation is
    // noticed.
    if (!NEEDS_NO_PAGE.has(op)) await state.ready;
    // An open dialog holds the page: a watched operation answers it before it
    // asks the page anything (listing its frames would wait for the dialog).
    if (WATCHED.has(op) && state.dialog) return { dialog: publicDialog(state.dialog) };
    return operation(state, isRecord(rawArgs) ? rawArgs : {});
  }

  return { run };
}

export type BrowserPanelDriver = ReturnType<typeof createBrowserPanelDriver>;
