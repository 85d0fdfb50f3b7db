// The panel driver against a recorded page debugger: page state, evaluation and dialogs.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserPanelDriver } from "./browser-driver";
import { keyEventsFor } from "./keys";

/**
 * An answer may return a value, return a promise or throw; sendCommand is async, so the driver
 * sees a promise in each case.
 */
type Answer = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

/** A page debugger that records every command and answers from a table; a missing method fails as the protocol would. */
function recordingPage(answers: Record<string, Answer> = {}, focused = true) {
  // Holds commands in the order they were sent, which lets tests check sequences as well as
  // counts.
  const sent: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  const channel = new EventEmitter() as EventEmitter & Electron.Debugger;
  let attached = false;
  const table: Record<string, Answer> = {
    "Page.enable": () => ({}),
    "Target.setAutoAttach": () => ({}),
    "Page.getFrameTree": () => ({ frameTree: { frame: { id: "top", url: "https://page.example/" } } }),
    "Page.createIsolatedWorld": () => ({ executionContextId: 7 }),
    "Runtime.enable": () => ({}),
    "Runtime.disable": () => ({}),
    "Runtime.addBinding": () => ({}),
    "Runtime.removeBinding": () => ({}),
    ...answers,
  };
  Object.assign(channel, {
    attach: () => void (attached = true),
    isAttached: () => attached,
    detach: () => {
      // The flag drops before the event goes out, so a listener that asks isAttached during
      // "detach" gets false.
      attached = false;
      channel.emit("detach", {}, "client request");
    },
    sendCommand: async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      // Recorded before the answer is looked up, so a command that fails is in the list too. The
      // sessionId key is left out for the top session.
      sent.push({ method, params, ...(sessionId ? { sessionId } : {}) });
      const answer = table[method];
      if (!answer) throw new Error(`'${method}' wasn't found`);
      return answer(params, sessionId);
    },
  });
  const contents = {
    debugger: channel,
    isDestroyed: () => false,
    // A getter that gives an object for a focused page and null for an unfocused one; the keyboard
    // tests use null to have a key refused.
    get focusedFrame() {
      return focused ? {} : null;
    },
  } as unknown as Electron.WebContents;
  // Emits synchronously in the argument order of Electron's debugger "message" event. An empty
  // session id stands for the page's top session, a non-empty one for a child session.
  const event = (method: string, params: object, sessionId = "") =>
    channel.emit("message", {}, method, params, sessionId);
  return { contents, sent, event, methods: () => sent.map((entry) => entry.method) };
}

// Waits in these tests pass only when a test advances the clock, so a 25 s timeout costs no real
// time and can be checked to the millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The driver's clock stands still at 1000 unless a test passes its own, which makes the expiry
 * tests below exact.
 */
const driverFor = (platform: NodeJS.Platform = "linux", now = () => 1_000) =>
  createBrowserPanelDriver({ platform, now });

describe("the page's state", () => {
  it("attaches once for concurrent first calls and prepares the top session with frame auto-attach", async () => {
    const page = recordingPage();
    const driver = driverFor();
    // Both calls start before either has attached, so the second has to share the first one's
    // preparation. Two separate preparations would show up as a second Page.enable.
    await Promise.all([driver.run(page.contents, "frames"), driver.run(page.contents, "dialog")]);
    // The first two commands must be exactly these, in this order, ahead of anything that an
    // operation sends for itself.
    expect(page.sent.slice(0, 2)).toEqual([
      { method: "Page.enable", params: {} },
      {
        method: "Target.setAutoAttach",
        params: {
          autoAttach: true,
          waitForDebuggerOnStart: false,
          flatten: true,
          filter: [{ type: "iframe", exclude: false }, { exclude: true }],
        },
      },
    ]);
    expect(page.methods().filter((method) => method === "Page.enable")).toHaveLength(1);
  });

  it("answers the operations that need no page while the top session's preparation failed", async () => {
    const page = recordingPage({
      "Page.enable": () => Promise.reject(new Error("Page.enable failed: gone")),
    });
    const driver = driverFor();
    // Listing frames needs the prepared session, so it passes the preparation's own error on. The
    // dialog operations after it work from state the driver holds, and so still answer.
    await expect(driver.run(page.contents, "frames")).rejects.toThrow("Page.enable failed: gone");
    expect(await driver.run(page.contents, "dialog")).toBeNull();
    expect(await driver.run(page.contents, "armDialog", { accept: true })).toEqual({ accept: true });
    expect(await driver.run(page.contents, "takeAnsweredDialogs")).toEqual([]);
    await expect(driver.run(page.contents, "nope")).rejects.toThrow("Unknown browser driver operation: nope");
  });

  it("lists child sessions' frames after the top session's and ignores a child whose tree fails", async () => {
    const page = recordingPage({
      "Page.getFrameTree": (_params, sessionId) => {
        // Only this child's tree fails. The other frames must still be listed, so one child's
        // error may not reject the whole call.
        if (sessionId === "broken") throw new Error("gone");
        return sessionId
          ? { frameTree: { frame: { id: "child", parentId: "top", url: "http://localhost/" } } }
          : {
              frameTree: {
                frame: { id: "top", url: "http://127.0.0.1/" },
                childFrames: [{ frame: { id: "same", url: "" } }],
              },
            };
      },
    });
    const driver = driverFor();
    // Any first operation attaches the driver. It has to come before the events, which would
    // otherwise be emitted with nobody listening.
    await driver.run(page.contents, "dialog");
    page.event("Target.attachedToTarget", { sessionId: "child-session", targetInfo: { type: "iframe" } });
    page.event("Target.attachedToTarget", { sessionId: "broken", targetInfo: { type: "iframe" } });
    // A target that is not an iframe adds no frames: its tree would come back as a second "child"
    // entry and break the exact list below.
    page.event("Target.attachedToTarget", { sessionId: "worker", targetInfo: { type: "worker" } });
    expect(await driver.run(page.contents, "frames")).toEqual([
      { frameId: "top", parentFrameId: null, url: "http://127.0.0.1/" },
      { frameId: "same", parentFrameId: "top", url: "" },
      { frameId: "child", parentFrameId: "top", url: "http://localhost/" },
    ]);
    // An id absent from the current tree is refused with advice to the caller, rather than
    // evaluated in some other frame.
    await expect(driver.run(page.contents, "evaluate", { frameId: "old", expression: "1" })).rejects.toThrow(
      "That frame is gone from the page; take a new snapshot",
    );
  });
});

describe("evaluation", () => {
  /** A page whose agent worlds are numbered from 7 on; an evaluation answers the world it ran in. */
  function worldsPage(answers: Record<string, Answer> = {}) {
    // Numbering starts at 7 to agree with recordingPage's own default, and each request takes the
    // next number. The value an evaluation returns therefore tells which world it ran in.
    let nextWorld = 7;
    // Contexts a test has killed without sending any event, so the driver can learn of it only
    // from the failed evaluation.
    const dead = new Set<number>();
    const page = recordingPage({
      "Page.createIsolatedWorld": () => ({ executionContextId: nextWorld++ }),
      "Runtime.evaluate": (params) => {
        const contextId = params.contextId as number;
        if (dead.has(contextId))
          throw new Error("Runtime.evaluate failed: Cannot find context with specified id");
        return { result: { value: contextId } };
      },
      ...answers,
    });
    const worldsAsked = () => page.methods().filter((method) => method === "Page.createIsolatedWorld").length;
    // Spreading copies the helper functions, but they still close over the same sent list, so
    // counts taken later include later commands.
    return { ...page, dead, worldsAsked };
  }
  const evaluate = (driver: ReturnType<typeof driverFor>, page: { contents: Electron.WebContents }) =>
    driver.run(page.contents, "evaluate", { frameId: "top", expression: "1" });

  // Each row is one event that must make the driver forget world 7. The next evaluation then asks
  // again and gets 8.
  it.each([
    ["the frame commits another document", "Page.frameNavigated", { frame: { id: "top" } }, ""],
    ["the frame goes away", "Page.frameDetached", { frameId: "top" }, ""],
    ["its script context is destroyed", "Runtime.executionContextDestroyed", { executionContextId: 7 }, ""],
    ["its session's contexts are cleared", "Runtime.executionContextsCleared", {}, ""],
  ])(
    "asks for the agent's world once per document, and again when %s",
    async (_case, method, params, session) => {
      const page = worldsPage();
      const driver = driverFor();
      expect(await evaluate(driver, page)).toEqual({ value: 7 });
      expect(await evaluate(driver, page)).toEqual({ value: 7 });
      expect(page.worldsAsked()).toBe(1);
      // Events of another frame, context or session leave the world as it is.
      page.event("Page.frameNavigated", { frame: { id: "other" } });
      // Context 3 is not the kept one, and the cleared event on the next line belongs to session
      // "child" while the world lives in the top session. Matching on the event name alone would
      // discard a good world.
      page.event("Runtime.executionContextDestroyed", { executionContextId: 3 });
      page.event("Runtime.executionContextsCleared", {}, "child");
      expect(await evaluate(driver, page)).toEqual({ value: 7 });
      expect(page.worldsAsked()).toBe(1);
      page.event(method, params, session);
      expect(await evaluate(driver, page)).toEqual({ value: 8 });
      expect(page.worldsAsked()).toBe(2);
    },
  );

  it("runs the expression once in the frame's current document when its kept world went unannounced", async () => {
    const page = worldsPage();
    const driver = driverFor();
    await evaluate(driver, page);
    // World 7 dies silently, so the driver still tries it first.
    page.dead.add(7);
    expect(await evaluate(driver, page)).toEqual({ value: 8 });
    const ran = page.sent.filter((entry) => entry.method === "Runtime.evaluate").map((entry) => entry.params);
    // The first 7 is the successful run, the second is the attempt that finds no context, and 8 is
    // the retry in a new world. Retrying is harmless here because an expression whose context was
    // not found has never run.
    expect(ran.map((params) => params.contextId)).toEqual([7, 7, 8]);
    // The replacement is kept as well: this call runs in 8 again, and the number of worlds asked
    // for stays at 2.
    expect(await evaluate(driver, page)).toEqual({ value: 8 });
    expect(page.worldsAsked()).toBe(2);
  });

  it("passes on any other failure of the kept world without running the expression again", async () => {
    let destroyed = false;
    const page = worldsPage({
      "Runtime.evaluate": (params) => {
        // Unlike a context that was not found, one destroyed during the evaluation may already
        // have run part of the expression, so a second run could repeat its effects.
        if (destroyed) throw new Error("Runtime.evaluate failed: Execution context was destroyed.");
        return { result: { value: params.contextId } };
      },
    });
    const driver = driverFor();
    await evaluate(driver, page);
    destroyed = true;
    await expect(evaluate(driver, page)).rejects.toThrow("Execution context was destroyed.");
    // One successful run and one failed run make two; a third would mean the expression had been
    // repeated.
    expect(page.methods().filter((method) => method === "Runtime.evaluate")).toHaveLength(2);
    expect(page.worldsAsked()).toBe(1);
  });

  it("keeps no world answered while a document ended, and fails for a frame gone since", async () => {
    let listed = true;
    const page = worldsPage({
      "Page.getFrameTree": () => ({
        frameTree: { frame: { id: listed ? "top" : "new-top", url: "https://page.example/" } },
      }),
    });
    let navigateWhileAsked = true;
    // The original function is bound before it is replaced, so the wrapper below can call it
    // without calling itself.
    const ask = page.contents.debugger.sendCommand.bind(page.contents.debugger);
    page.contents.debugger.sendCommand = async (method: string, params?: object, sessionId?: string) => {
      const answer = await ask(method, params, sessionId);
      // The navigation is reported after the page has answered but before the driver receives that
      // answer. The flag limits this to the first world, so the second one can be kept.
      if (method === "Page.createIsolatedWorld" && navigateWhileAsked) {
        navigateWhileAsked = false;
        page.event("Page.frameNavigated", { frame: { id: "top" } });
      }
      return answer;
    };
    const driver = driverFor();
    // World 7 serves the call that asked for it but is not kept, because its document ended
    // meanwhile. The next call gets 8, and the third reuses it, which makes two requests in all.
    expect(await evaluate(driver, page)).toEqual({ value: 7 });
    expect(await evaluate(driver, page)).toEqual({ value: 8 });
    expect(await evaluate(driver, page)).toEqual({ value: 8 });
    expect(page.worldsAsked()).toBe(2);
    // No event announces this change, and world 8 is still kept. The rejection shows that the
    // frame's presence in the tree is checked even when a world is at hand.
    listed = false;
    await expect(evaluate(driver, page)).rejects.toThrow(
      "That frame is gone from the page; take a new snapshot",
    );
  });
});

describe("dialogs", () => {
  it("answers open dialogs automatically while asked to, and records only the first five", async () => {
    const page = recordingPage({ "Page.handleJavaScriptDialog": () => ({}) });
    const driver = driverFor();
    await driver.run(page.contents, "dialog");
    page.event("Page.javascriptDialogOpening", {
      type: "confirm",
      message: "Sure?",
      url: "https://page.example/",
    });
    expect(await driver.run(page.contents, "dialog")).toEqual({
      type: "confirm",
      message: "Sure?",
      url: "https://page.example/",
    });
    // Turning the policy on also deals with the dialog that is already open, so the next "dialog"
    // call finds none.
    expect(await driver.run(page.contents, "dialogPolicy", { auto: true })).toEqual({ auto: true });
    expect(await driver.run(page.contents, "dialog")).toBeNull();
    // The armed answer is used up by the next dialog: the prompt is accepted, while the alerts
    // after it fall back to the automatic answer.
    await driver.run(page.contents, "armDialog", { accept: true });
    page.event(
      "Page.javascriptDialogOpening",
      { type: "prompt", message: "Name?", defaultPrompt: "Ada" },
      "child",
    );
    for (let n = 0; n < 5; n++) page.event("Page.javascriptDialogOpening", { message: `alert ${n}` });
    const answers = page.sent.filter((entry) => entry.method === "Page.handleJavaScriptDialog");
    // The confirm was not armed for and is dismissed. The prompt is accepted with its own default
    // text, since the armed answer gave none, and the reply goes to the child session that raised
    // it.
    expect(answers.slice(0, 2)).toEqual([
      { method: "Page.handleJavaScriptDialog", params: { accept: false } },
      {
        method: "Page.handleJavaScriptDialog",
        params: { accept: true, promptText: "Ada" },
        sessionId: "child",
      },
    ]);
    // One confirm, one prompt and five alerts give seven replies. The limit of five applies to the
    // record only, so no dialog is left open because the record is full.
    expect(answers).toHaveLength(7);
    const answered = (await driver.run(page.contents, "takeAnsweredDialogs")) as Array<{ answer: string }>;
    expect(answered[0]).toEqual({
      type: "confirm",
      message: "Sure?",
      url: "https://page.example/",
      answer: "dismissed",
    });
    // The event carried no url, and the record shows an empty string in its place.
    expect(answered[1]).toEqual({ type: "prompt", message: "Name?", url: "", answer: "accepted" });
    expect(answered).toHaveLength(5);
    // Taking the record empties it, so the same answers are not reported twice.
    expect(await driver.run(page.contents, "takeAnsweredDialogs")).toEqual([]);
  });

  it("answers the dialog a watched operation raises, and answers it to the session that reported it", async () => {
    const page = recordingPage({
      "Runtime.evaluate": () => new Promise(() => {}),
      "Page.handleJavaScriptDialog": () => ({}),
    });
    const driver = driverFor();
    const running = driver.run(page.contents, "evaluate", {
      frameId: "top",
      expression: "prompt('Name?', 'Ada')",
    });
    // The dialog must open after the evaluation was sent. Opened earlier, it would be returned at
    // once and the evaluation would never start.
    await vi.waitFor(() => expect(page.methods()).toContain("Runtime.evaluate"));
    page.event(
      "Page.javascriptDialogOpening",
      { type: "prompt", message: "Name?", defaultPrompt: "Ada", url: "u" },
      "s1",
    );
    expect(await running).toEqual({
      dialog: { type: "prompt", message: "Name?", url: "u", defaultPrompt: "Ada" },
    });
    // With the dialog open, an evaluation answers it without running.
    const before = page.sent.length;
    expect(await driver.run(page.contents, "evaluate", { frameId: "top", expression: "1" })).toMatchObject({
      dialog: {},
    });
    // Nothing at all is sent while the dialog is open, not even a frame lookup.
    expect(page.methods().slice(before)).toEqual([]);
    // Without accept the dialog is dismissed, as the reply's accepted: false shows; the prompt
    // text is still passed along.
    expect(await driver.run(page.contents, "answerDialog", { promptText: "Bo" })).toEqual({
      answered: { type: "prompt", message: "Name?", url: "u", defaultPrompt: "Ada" },
      accepted: false,
    });
    expect(page.sent.at(-1)).toEqual({
      method: "Page.handleJavaScriptDialog",
      params: { accept: false, promptText: "Bo" },
      sessionId: "s1",
    });
    // The driver's record of the open dialog goes away with this event, after which there is
    // nothing left to answer.
    page.event("Page.javascriptDialogClosed", {}, "s1");
    await expect(driver.run(page.contents, "answerDialog", { accept: true })).rejects.toThrow(
      "No dialog is open on this page",
    );
  });
});

describe("annotations", () => {
  it("keeps the first 20 unread messages and ends a long wait at 25 s with no message", async () => {
    // The evaluation stays pending until the test calls finish, which keeps the annotation running
    // through all the steps in between.
    let finish: (value: unknown) => void = () => {};
    const page = recordingPage({
      "Runtime.evaluate": () => new Promise((resolve) => (finish = resolve)),
      "Runtime.callFunctionOn": (params) => ({
        result: {
          value:
            (params.arguments as Array<{ value: { kind: string } }>)[0].value.kind === "submit"
              ? "submitting"
              : undefined,
        },
      }),
    });
    const driver = driverFor();
    const annotation = driver.run(page.contents, "annotate", { expression: "run()", sessionId: 1 });
    await vi.waitFor(() => expect(page.methods()).toContain("Runtime.evaluate"));
    // The world's name ends in 1 because this driver is new and this is its first annotation.
    const world = page.sent.find((entry) => entry.method === "Runtime.addBinding")!;
    expect(world.params).toEqual({
      name: "__lanternwickAnnotationSend",
      executionContextName: "lanternwick-annotation-1",
    });
    // Nobody is reading yet, so the messages pile up: m0 to m19 fill the 20 places and m20 to m24
    // are dropped.
    for (let n = 0; n < 25; n++) {
      page.event("Runtime.bindingCalled", {
        name: "__lanternwickAnnotationSend",
        executionContextId: 7,
        payload: `m${n}`,
      });
    }
    // Another context of the top session, and a child frame's session, are not the annotation.
    page.event("Runtime.bindingCalled", {
      name: "__lanternwickAnnotationSend",
      executionContextId: 8,
      payload: "other",
    });
    page.event(
      "Runtime.bindingCalled",
      { name: "__lanternwickAnnotationSend", executionContextId: 7, payload: "child" },
      "child",
    );
    const messages: unknown[] = [];
    for (let n = 0; n < 20; n++)
      messages.push(await driver.run(page.contents, "annotationMessage", { sessionId: 1 }));
    expect(messages).toEqual(Array.from({ length: 20 }, (_, n) => ({ message: `m${n}` })));
    // The requested 60 s is cut to 25 s. At 24,999 ms the read is still open, and one more
    // millisecond ends it with a null message.
    const waiting = driver.run(page.contents, "annotationMessage", { sessionId: 1, timeoutMs: 60_000 });
    let answered: unknown = null;
    void waiting.then((value) => (answered = value));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toEqual({ message: null });
    // A negative timeout becomes 0, so this resolves without the clock being advanced.
    await expect(
      driver.run(page.contents, "annotationMessage", { sessionId: 1, timeoutMs: -5 }),
    ).resolves.toEqual({ message: null });
    // Session 2 is not the one running, so its reader is told that it ended rather than left to
    // wait for messages of session 1.
    expect(await driver.run(page.contents, "annotationMessage", { sessionId: 2 })).toEqual({ ended: true });
    expect(await driver.run(page.contents, "annotationSend", { message: { kind: "submit" } })).toEqual({
      delivered: true,
      submitting: true,
    });
    expect(await driver.run(page.contents, "annotationSend", { message: { kind: "note" } })).toEqual({
      delivered: true,
      submitting: false,
    });
    // This read starts before the script finishes, and is answered with ended: true instead of a
    // null message, which lets a reader tell the end from a quiet spell.
    const lastWait = driver.run(page.contents, "annotationMessage", { sessionId: 1 });
    finish({ result: { value: "done" } });
    expect(await annotation).toEqual({ value: "done" });
    expect(await lastWait).toEqual({ ended: true });
    // The annotation is cleared once it ends, so a late message is reported as undelivered instead
    // of failing.
    expect(await driver.run(page.contents, "annotationSend", { message: {} })).toEqual({
      delivered: false,
      submitting: false,
    });
  });

  it("answers an annotation cancelled before it starts with no value and no world, and runs the next one", async () => {
    const page = recordingPage({ "Runtime.evaluate": () => ({ result: { value: 2 } }) });
    const driver = driverFor();
    // The cancel comes while nothing is running, so it has to be remembered for when number 3
    // arrives.
    expect(await driver.run(page.contents, "annotationCancel", { sessionId: 3 })).toEqual({
      cancelled: true,
    });
    expect(await driver.run(page.contents, "annotate", { expression: "x", sessionId: 3 })).toEqual({
      value: null,
    });
    expect(page.methods()).not.toContain("Page.createIsolatedWorld");
    // Number 4 lies above the cancelled number and runs normally.
    expect(await driver.run(page.contents, "annotate", { expression: "x", sessionId: 4 })).toEqual({
      value: 2,
    });
    await expect(driver.run(page.contents, "annotate", { expression: "", sessionId: 5 })).rejects.toThrow();
  });

  it("releases the page's queue when an annotation fails", async () => {
    let failing = true;
    const page = recordingPage({
      "Runtime.addBinding": () => {
        if (failing) throw new Error("Runtime.addBinding failed");
        return {};
      },
      "Runtime.evaluate": () => ({ result: { value: "ok" } }),
    });
    const driver = driverFor();
    await expect(driver.run(page.contents, "annotate", { expression: "x", sessionId: 1 })).rejects.toThrow(
      "Runtime.addBinding failed",
    );
    failing = false;
    // This run is chained behind the failed one; if the failure stayed in the chain, it would
    // reject too.
    expect(await driver.run(page.contents, "annotate", { expression: "x", sessionId: 2 })).toEqual({
      value: "ok",
    });
  });
});

describe("input", () => {
  const answersForInput = {
    "Input.dispatchMouseEvent": () => ({}),
    "Input.dispatchKeyEvent": () => ({}),
    "Input.insertText": () => ({}),
  };

  // Whole numbers are held between 1 and 3, so 7 becomes 3 and 0 or -1 becomes 1. A fraction or a
  // missing count becomes 1 and is not rounded: 1.5 gives 1 as the default.
  it.each([
    [2, 2],
    [7, 3],
    [0, 1],
    [-1, 1],
    [1.5, 1],
    [undefined, 1],
  ])("click with clickCount %s presses with %s", async (given, sentCount) => {
    const page = recordingPage(answersForInput);
    const driver = driverFor();
    // The y given as the string "4" must reach the page as the number 4.
    expect(
      await driver.run(page.contents, "click", { frameId: "top", x: 3, y: "4", clickCount: given }),
    ).toEqual({ value: undefined });
    const mouse = page.sent
      .filter((entry) => entry.method === "Input.dispatchMouseEvent")
      .map((entry) => entry.params);
    // The pointer moves to the place before it presses. The buttons field tells what is held after
    // each event: 0, then 1 for the left button, then 0 again. Even a triple click is one press
    // and one release that carry the count.
    expect(mouse).toEqual([
      { type: "mouseMoved", x: 3, y: 4, button: "none", buttons: 0, clickCount: 0 },
      { type: "mousePressed", x: 3, y: 4, button: "left", buttons: 1, clickCount: sentCount },
      { type: "mouseReleased", x: 3, y: 4, button: "left", buttons: 0, clickCount: sentCount },
    ]);
  });

  it("refuses a point without coordinates before any frame is looked up", async () => {
    const page = recordingPage(answersForInput);
    const driver = driverFor();
    // Attaches the driver first, so that its preparation commands are already in the count taken
    // next.
    await driver.run(page.contents, "dialog");
    const before = page.sent.length;
    await expect(driver.run(page.contents, "click", { frameId: "top", x: 1 })).rejects.toThrow(
      "click needs x and y",
    );
    await expect(driver.run(page.contents, "hover", { frameId: "top", y: 1 })).rejects.toThrow(
      "hover needs x and y",
    );
    expect(page.sent.length).toBe(before);
    // The start is valid and only the end is missing, so both ends must be checked before the
    // button goes down; otherwise the page would be left with it held.
    await expect(driver.run(page.contents, "drag", { from: { frameId: "top", x: 1, y: 1 } })).rejects.toThrow(
      "to needs x and y",
    );
    expect(page.methods()).not.toContain("Input.dispatchMouseEvent");
  });

  it("drags in eight steps of 16 ms and ends exactly at the target", async () => {
    const page = recordingPage(answersForInput);
    const driver = driverFor();
    const dragging = driver.run(page.contents, "drag", {
      from: { frameId: "top", x: 0, y: 0 },
      to: { frameId: "top", x: 80, y: 8 },
    });
    // Eight steps of 16 ms make 128 ms. The async form also lets promises settle between timers,
    // which the drag needs to set its next timer.
    await vi.advanceTimersByTimeAsync(8 * 16);
    expect(await dragging).toEqual({ value: undefined });
    const mouse = page.sent
      .filter((entry) => entry.method === "Input.dispatchMouseEvent")
      .map((entry) => entry.params);
    // One move to the start, one press, eight moves and one release make eleven events.
    expect(mouse).toHaveLength(11);
    // The first of the eight steps: 80 / 8 = 10 across and 8 / 8 = 1 down, with the left button
    // held.
    expect(mouse[2]).toEqual({ type: "mouseMoved", x: 10, y: 1, button: "left", buttons: 1, clickCount: 0 });
    expect(mouse[10]).toEqual({
      type: "mouseReleased",
      x: 80,
      y: 8,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
  });

  // The messages list the accepted names, so a caller can correct the key without looking
  // elsewhere. An empty key is shown as (empty), since it would otherwise be invisible in the
  // text.
  it.each([
    ["Ctrl+a", "Unknown modifier Ctrl in Ctrl+a; use Alt, Control, Meta or Shift"],
    [
      "F5",
      "Unknown key F5; use one character or Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space",
    ],
    [
      "",
      "Unknown key (empty); use one character or Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space",
    ],
  ])("press %j fails before anything is sent: %s", async (key, message) => {
    const page = recordingPage(answersForInput);
    await expect(driverFor().run(page.contents, "press", { key })).rejects.toThrow(message);
    expect(page.methods()).not.toContain("Input.dispatchKeyEvent");
  });

  it("sends no key when the action expired or the page has no focus", async () => {
    const expired = recordingPage(answersForInput);
    // The clock reads 1000, so a deadline equal to the present already counts as expired; 999 in
    // the next case is plainly past.
    await expect(driverFor().run(expired.contents, "press", { key: "a", expiresAt: 1_000 })).rejects.toThrow(
      "Browser keyboard action expired",
    );
    await expect(
      driverFor().run(expired.contents, "insertText", { text: "a", expiresAt: 999 }),
    ).rejects.toThrow("Browser keyboard action expired");
    const unfocused = recordingPage(answersForInput, false);
    await expect(driverFor().run(unfocused.contents, "press", { key: "a" })).rejects.toThrow(
      "Browser page lost keyboard focus",
    );
    // Both pages must have received no input command of any kind, which also covers the text
    // insertion.
    for (const page of [expired, unfocused]) {
      expect(page.methods().filter((method) => method.startsWith("Input."))).toEqual([]);
    }
  });

  // The settings are applied one after another and not checked together first. A rejected call can
  // therefore have changed the page, and the two earlier settings are not undone.
  it("applies the background and focus asked for before it refuses a bad colour scheme", async () => {
    const page = recordingPage({
      "Emulation.setDefaultBackgroundColorOverride": () => ({}),
      "Emulation.setFocusEmulationEnabled": () => ({}),
    });
    await expect(
      driverFor().run(page.contents, "emulate", { pageBackground: true, focus: true, colorScheme: "sepia" }),
    ).rejects.toThrow(/colorScheme/);
    expect(page.methods().filter((method) => method.startsWith("Emulation."))).toEqual([
      "Emulation.setDefaultBackgroundColorOverride",
      "Emulation.setFocusEmulationEnabled",
    ]);
    // Asking for a page background sets opaque white.
    expect(
      page.sent.find((entry) => entry.method === "Emulation.setDefaultBackgroundColorOverride")?.params,
    ).toEqual({
      color: { r: 255, g: 255, b: 255, a: 1 },
    });
  });
});

describe("keyEventsFor", () => {
  // Rows list only the fields that matter for the case. Modifiers add up as bits, with Control 2,
  // Meta 4 and Shift 8, so Control+Shift is 10. Editing commands depend on the platform:
  // Control+Shift+z gives redo on linux and none on darwin, where Meta+a gives selectAll.
  it.each([
    [
      "Enter",
      "linux",
      [
        {
          type: "keyDown",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
          text: "\r",
          unmodifiedText: "\r",
          modifiers: 0,
        },
      ],
    ],
    ["Tab", "linux", [{ type: "rawKeyDown", key: "Tab", windowsVirtualKeyCode: 9, modifiers: 0 }]],
    [
      "Shift+1",
      "linux",
      [
        {
          type: "keyDown",
          modifiers: 8,
          key: "!",
          code: "Digit1",
          windowsVirtualKeyCode: 49,
          text: "!",
          unmodifiedText: "1",
        },
      ],
    ],
    [
      "Control+Shift+z",
      "linux",
      [
        {
          type: "rawKeyDown",
          modifiers: 10,
          key: "Z",
          code: "KeyZ",
          windowsVirtualKeyCode: 90,
          commands: ["redo"],
        },
      ],
    ],
    ["Control+Shift+z", "darwin", [{ type: "rawKeyDown", modifiers: 10, key: "Z", code: "KeyZ" }]],
    [
      "Meta+a",
      "darwin",
      [{ type: "rawKeyDown", modifiers: 4, key: "a", code: "KeyA", commands: ["selectAll"] }],
    ],
    ["Control+a", "win32", [{ type: "rawKeyDown", modifiers: 2, key: "a", commands: ["selectAll"] }]],
    ["Space", "linux", [{ type: "keyDown", key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " }]],
    [
      "é",
      "linux",
      [{ type: "keyDown", key: "é", code: "", windowsVirtualKeyCode: 0, text: "é", unmodifiedText: "é" }],
    ],
    ["Shift+q", "linux", [{ type: "keyDown", key: "Q", code: "KeyQ", text: "Q", unmodifiedText: "q" }]],
  ] as const)("%s on %s", (combination, platform, [down]) => {
    const [keyDown, keyUp] = keyEventsFor(combination, platform);
    expect(keyDown).toMatchObject(down);
    // A row without commands asserts that there are none; the partial match above would let an
    // unexpected command through.
    if (!("commands" in down)) expect(keyDown.commands).toBeUndefined();
    // A raw key down types nothing, so a text on it would turn a shortcut into input.
    if (down.type === "rawKeyDown") expect(keyDown.text).toBeUndefined();
    expect(keyDown.nativeVirtualKeyCode).toBe(keyDown.windowsVirtualKeyCode);
    // The release names the same key and modifiers as the press but has no text or commands, so
    // the character and the command take effect once, on the press.
    expect(keyUp).toEqual({
      type: "keyUp",
      modifiers: keyDown.modifiers,
      key: keyDown.key,
      code: keyDown.code,
      windowsVirtualKeyCode: keyDown.windowsVirtualKeyCode,
      nativeVirtualKeyCode: keyDown.nativeVirtualKeyCode,
    });
  });
});
