// Annotations: a script the agent injects into the page's top frame, which
// talks with the agent through a binding and a receiver function for as long
// as its evaluation runs. One runs at a time per page.
import {
  ANNOTATION_BINDING,
  ANNOTATION_RECEIVER,
  ANNOTATION_WORLD,
  MAX_ANNOTATION_MESSAGES,
  MAX_ANNOTATION_WAIT_MS,
  exceptionMessage,
  type AnnotationSession,
  type BrowserDriverPageState,
} from "./driver-types";
import { listFrames } from "./frames";

export interface AnnotationsOptions {
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/**
 * The longest-waiting reader gets the text directly, since a Set iterates in insertion order. With
 * no reader it is queued, and once MAX_ANNOTATION_MESSAGES are unread a further message is
 * dropped, so the earliest ones survive.
 */
export function deliverAnnotationMessage(annotation: AnnotationSession, text: string): void {
  const [first] = annotation.waiters;
  if (first) {
    annotation.waiters.delete(first);
    first(text);
  } else if (annotation.messages.length < MAX_ANNOTATION_MESSAGES) {
    annotation.messages.push(text);
  }
}

export function createAnnotations(options: AnnotationsOptions) {
  // Numbers the annotations' worlds across every page of the driver.
  let annotationSessions = 0;

  async function runAnnotation(
    state: BrowserDriverPageState,
    expression: string,
    n: number,
  ): Promise<{ value: unknown }> {
    // A cancel covers every number up to its own: after a cancel of 3, run 3 answers null here and
    // run 4 goes on. Returning before the try means no command is sent.
    if (n <= state.annotationCancelledUpTo) return { value: null };
    const annotation: AnnotationSession = { sessionId: n, contextId: null, messages: [], waiters: new Set() };
    state.annotation = annotation;
    try {
      const [top] = await listFrames(state);
      annotationSessions += 1;
      const worldName = `${ANNOTATION_WORLD}-${annotationSessions}`;
      await state.send("Runtime.enable", {});
      // The binding is tied to the world's name, so it is registered before that world is created
      // and the script can call it from its first statement.
      await state.send("Runtime.addBinding", { name: ANNOTATION_BINDING, executionContextName: worldName });
      const world = await state.send("Page.createIsolatedWorld", { frameId: top.frameId, worldName });
      annotation.contextId = world.executionContextId;
      // Checked again because a cancel can arrive during the awaits above; the finally block still
      // cleans up.
      if (n <= state.annotationCancelledUpTo) return { value: null };
      const reply = await state
        .send("Runtime.evaluate", {
          expression,
          contextId: world.executionContextId,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        })
        .catch(() => null);
      // The page navigated away (or closed) while the annotation ran.
      if (!reply) return { value: null };
      if (reply.exceptionDetails) throw new Error(exceptionMessage(reply.exceptionDetails));
      return { value: reply.result.value ?? null };
    } finally {
      if (state.annotation === annotation) state.annotation = null;
      // Readers still waiting are told the annotation ended instead of sitting out their timeouts.
      for (const waiter of [...annotation.waiters]) waiter(null);
      annotation.waiters.clear();
      // Not awaited, so neither a slow nor a failed cleanup changes the annotation's result.
      void state
        .send("Runtime.removeBinding", { name: ANNOTATION_BINDING })
        .then(() => state.send("Runtime.disable", {}))
        .catch(() => {});
    }
  }

  /** Queued behind the page's earlier annotations; the queue moves on whatever way this one ends. */
  function annotate(
    state: BrowserDriverPageState,
    expression: string,
    n: number,
  ): Promise<{ value: unknown }> {
    const before = state.annotationEnded;
    const run = before.then(() => runAnnotation(state, expression, n));
    // The stored promise swallows the outcome and so never rejects; otherwise one failed
    // annotation would reject those queued after it. The caller still sees the failure through
    // run.
    state.annotationEnded = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  function nextAnnotationMessage(
    state: BrowserDriverPageState,
    n: number,
    timeoutMs: number,
  ): Promise<{ message: string | null } | { ended: true }> {
    const annotation = state.annotation;
    if (!annotation || annotation.sessionId !== n) return Promise.resolve({ ended: true });
    const queued = annotation.messages.shift();
    if (queued !== undefined) return Promise.resolve({ message: queued });
    // A missing, NaN or infinite timeout counts as 0, a negative one is raised to 0, and a long
    // one is cut to the maximum. With 0 the call is a plain poll.
    const wait = Math.min(MAX_ANNOTATION_WAIT_MS, Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0));
    if (wait === 0) return Promise.resolve({ message: null });
    return new Promise((resolve) => {
      const waiter = (message: string | null) => {
        options.clearTimer(timer);
        resolve(message === null ? { ended: true } : { message });
      };
      const timer = options.setTimer(() => {
        // Without this removal a later message would go to a reader that has already been
        // answered, and be lost instead of queued.
        annotation.waiters.delete(waiter);
        resolve({ message: null });
      }, wait);
      annotation.waiters.add(waiter);
    });
  }

  const RECEIVE = `function (message) {
    const receive = globalThis[${JSON.stringify(ANNOTATION_RECEIVER)}];
    return typeof receive === "function" ? receive(message) : false;
  }`;

  async function sendAnnotationMessage(
    state: BrowserDriverPageState,
    message: Record<string, unknown>,
  ): Promise<{ delivered: boolean; submitting: boolean }> {
    const annotation = state.annotation;
    if (!annotation || annotation.contextId === null) return { delivered: false, submitting: false };
    const reply = await state
      .send("Runtime.callFunctionOn", {
        executionContextId: annotation.contextId,
        functionDeclaration: RECEIVE,
        arguments: [{ value: message }],
        returnByValue: true,
      })
      .catch(() => null);
    // A failed call, an exception or a returned false means undelivered. A receiver that returns
    // undefined still counts as having taken the message.
    const taken: unknown = !reply || reply.exceptionDetails ? false : reply.result.value;
    return { delivered: taken !== false, submitting: taken === "submitting" };
  }

  return { annotate, nextAnnotationMessage, sendAnnotationMessage };
}
