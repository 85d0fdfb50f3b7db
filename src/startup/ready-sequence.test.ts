// The ready sequence: its steps in order, waited for or not, and how a start fails or ends.
import { describe, expect, it, vi } from "vitest";
import type { LocalServerHandle } from "../local-server/local-server-start";
import { createRecordingLog } from "../../test/support/recording-log";
import { createMainState } from "./main-state";
import { createStartNotices } from "./start-notices";
import {
  createReadySequence,
  handleStartupFailure,
  startupFailureAdvice,
  type ReadyFacts,
  type ReadySequenceOptions,
  type ReadyStep,
} from "./ready-sequence";

/**
 * The headers hold one string and one number, so a test can tell that they went through the
 * sanitizer: only "x-a" may reach the main window or the state.
 */
const target = {
  initialUrl: "http://127.0.0.1:5000/",
  localOrigin: "http://127.0.0.1:5000",
  bootOutcome: { target: "local" as const, status: "ok" as const, localAvailable: true },
  apiBaseUrl: "http://127.0.0.1:5000",
  clientToken: "token",
  requestHeaders: { "x-a": "1", bad: 3 },
};

function setup(overrides: Partial<ReadySequenceOptions> = {}) {
  const state = createMainState();
  const steps: string[] = [];
  const log = createRecordingLog();
  const step = (name: string) => () => void steps.push(name);
  const contributed = (
    name: string,
    phase: ReadyStep["phase"],
    more: Partial<ReadyStep> = {},
  ): ReadyStep => ({
    name,
    phase,
    awaited: true,
    run: step(name),
    ...more,
  });
  const options: ReadySequenceOptions = {
    state,
    log,
    notices: createStartNotices({
      // Notices go into the same array as the steps, which pins the page notice between the
      // window's activation and the end of the initial start-up.
      writeLine: (line) => void steps.push(`told: ${line}`),
      windowsUnseenReason: null,
    }),
    argv: ["app", "lanternwick://session/x?token=secret"],
    appVersion: "1.2.3",
    packaged: false,
    platform: "linux",
    steps: [
      contributed("permission", "first"),
      contributed("theme", "integration"),
      contributed("packaged ui", "integration"),
      contributed("menu", "integration"),
      contributed("macOS only", "integration", { platforms: ["darwin"] }),
      contributed("packaged only", "integration", { packagedOnly: true }),
      contributed("links", "foreground", {
        // Counts the links in the arguments the step receives. Steps get the raw arguments; only
        // the logged copy is shortened.
        run: (facts: ReadyFacts) =>
          void steps.push(`links ${facts.argv.filter((arg) => arg.startsWith("lanternwick:")).length}`),
      }),
      contributed("started", "started"),
    ],
    wasEarlyWindowClosed: () => false,
    readLoginItemSettings: () => null,
    shouldStartInBackground: () => false,
    showMainWindowWithSplash: async () => void steps.push("splash"),
    // The comma expression records the call first and then answers with the shared target.
    resolveInitialUrl: async () => (steps.push("resolve"), target),
    sanitizeRuntimeRequestHeaders: (value) =>
      Object.fromEntries(Object.entries(value as object).filter(([, v]) => typeof v === "string")),
    shouldSkipLocalServer: () => false,
    buildInitScripts: (origin) => ({ local: `init ${origin}`, otherOrigins: `other ${origin}` }),
    activateMainWindow: async (url, _origin, _outcome, runtimeRecord) =>
      void steps.push(`activate ${url} ${JSON.stringify(runtimeRecord.requestHeaders)}`),
    resolveInitialStartup: step("initial startup"),
    replayDeferredAppEvents: step("replay"),
    // With this answer and a window count of 0, a background start quits as soon as the server
    // handle has a `detach` function and no main window was requested.
    keepsServerAfterQuit: () => true,
    countWindows: () => 0,
    performConfirmedQuit: async () => void steps.push("quit"),
    ...overrides,
  };
  // Creating the sequence runs no step yet, so a test can still change `state` before it calls
  // `run`.
  return { state, steps, log, run: createReadySequence(options) };
}

describe("ready sequence", () => {
  // "splash" comes before "theme" because the splash is requested ahead of the integration phase
  // and only waited for after the foreground steps. "macOS only" and "packaged only" are missing
  // from the list since the host here is an unpackaged linux run.
  it("runs a foreground start in order and logs product links without their query", async () => {
    const { run, steps, log } = setup();
    await run();
    expect(steps).toEqual([
      "permission",
      "splash",
      "theme",
      "packaged ui",
      "menu",
      "links 1",
      "resolve",
      'activate http://127.0.0.1:5000/ {"x-a":"1"}',
      "told: main page shown: http://127.0.0.1:5000/",
      "initial startup",
      "replay",
      "started",
    ]);
    const starting = log.calls("info").find(([message]) => message === "[electron] app starting")?.[1] as {
      argv: string[];
    };
    // The link is cut from its "?" on, while "app" passes unchanged because it lacks the link
    // prefix.
    expect(starting.argv).toEqual(["app", "lanternwick://session/x"]);
  });

  it("starts a step that is not waited for and goes on; its failure is a warning", async () => {
    const { run, steps, log } = setup({
      steps: [
        {
          name: "slow",
          phase: "integration",
          awaited: false,
          // The rejection must not reach `run`: for a step that is not waited for, the sequence
          // attaches its own catch, which turns the error into a warning carrying the step's name.
          run: () => Promise.reject(new Error("no dock")),
        },
        { name: "next", phase: "integration", awaited: true, run: () => void steps.push("next") },
      ],
    });
    await run();
    // "splash" is first because this list has no "first" step; the slow step itself records
    // nothing.
    expect(steps.slice(0, 2)).toEqual(["splash", "next"]);
    expect(log.calls("warn")).toContainEqual(["[electron] start-up step slow failed:", new Error("no dock")]);
  });

  it("fails the start when a step that is waited for fails", async () => {
    const { run, steps } = setup({
      steps: [
        {
          name: "broken",
          phase: "integration",
          awaited: true,
          run: async () => {
            throw new Error("no protocol");
          },
        },
      ],
    });
    await expect(run()).rejects.toThrow("no protocol");
    // The target is resolved only after the integration phase, so a missing "resolve" shows that
    // the error ended the start there.
    expect(steps).not.toContain("resolve");
  });

  it("stops after the permission step when the splash window was closed", async () => {
    // The early window is checked after the "first" phase and before everything else, so neither
    // the splash nor the integration steps run.
    const { run, steps } = setup({ wasEarlyWindowClosed: () => true });
    await run();
    expect(steps).toEqual(["permission"]);
  });

  it("quits a login start whose service keeps the server, with no window asked for", async () => {
    const { run, steps, state } = setup({ shouldStartInBackground: () => true });
    // Only a service-backed handle offers detach; nothing else of it is used here.
    state.serverHandle = { detach: async () => {} } as unknown as LocalServerHandle;
    await run();
    expect(steps).not.toContain("splash");
    expect(steps).not.toContain("links 1");
    // A background start goes straight from the integration steps to resolving the target. The
    // quit follows the replay, so queued events get their chance to ask for a window, and it
    // returns before the "started" phase, which is why that step is absent.
    expect(steps.slice(-4)).toEqual(["resolve", "initial startup", "replay", "quit"]);
    // With no window to activate, the background start writes the target into the state itself.
    // `startupResolved` is true because the local server was not skipped, and the numeric header
    // is gone.
    expect(state).toMatchObject({
      startupResolved: true,
      initScripts: { local: "init http://127.0.0.1:5000", otherOrigins: "other http://127.0.0.1:5000" },
      requestHeaders: { "x-a": "1" },
    });
  });

  // Each row breaks one of the conditions for quitting and leaves the others met, so a condition
  // dropped from the check makes its own row fail.
  it.each([
    ["a second launch during the start asked for a window", { mainWindowRequested: true }, {}],
    ["the server runs embedded", { serverHandle: {} }, {}],
    ["the server does not keep running", {}, { keepsServerAfterQuit: () => false }],
  ])("keeps a background start running when %s", async (_label, fields, extra) => {
    const { run, steps, state } = setup({ shouldStartInBackground: () => true, ...extra });
    // `fields` is applied last, so the embedded row swaps the detachable handle for an empty one,
    // while the other two rows keep `detach`.
    Object.assign(state, { serverHandle: { detach: async () => {} } }, fields);
    await run();
    expect(steps).not.toContain("quit");
    expect(steps.at(-1)).toBe("started");
  });

  it("leaves the start-up unresolved when the local server is skipped", async () => {
    const { run, state } = setup({
      shouldStartInBackground: () => true,
      // The answer is a promise here: it has to be awaited before it is negated, as a bare promise
      // is truthy whatever it resolves to.
      shouldSkipLocalServer: async () => true,
    });
    await run();
    expect(state.startupResolved).toBe(false);
  });
});

it("ends a failed start with code 1 unless a quit already ends the process", () => {
  // A mock that returns, so the handler comes back to the test instead of ending the process.
  const exit = vi.fn();
  const state = createMainState();
  const log = createRecordingLog();
  state.quitInProgress = true;
  // The handler returns before logging when a quit is in progress. That is why the error log below
  // holds only the second failure, although both calls share one log.
  handleStartupFailure({ state, log, exit }, new Error("late"));
  expect(exit).not.toHaveBeenCalled();
  state.quitInProgress = false;
  handleStartupFailure({ state, log, exit }, new Error("no target"));
  expect(exit).toHaveBeenCalledWith(1);
  expect(log.calls("error")).toEqual([["[electron] startup failed:", new Error("no target")]]);
});

describe("the advice on a failed start", () => {
  const unpackaged = { packaged: false, env: { LANTERNWICK_ELECTRON_USE_BUNDLED_UI: "1" } };
  // The advice depends on the error's `url` property, not on its message.
  const refusedLoad = Object.assign(new Error("cannot be loaded"), {
    url: "lanternwick-ui://app/index.html",
  });
  const advice =
    "LANTERNWICK_ELECTRON_USE_BUNDLED_UI=1 asks for the UI files shipped with the application, which this " +
    "run could not show: unset it to show the server's pages";

  // Starting from the case that gives advice, each later row changes one fact: the packaged flag,
  // the second variable, the scheme of the failed address, or whether the error has an address at
  // all.
  it.each([
    ["the bundled UI asked for in an unpackaged run failed to load", unpackaged, refusedLoad, advice],
    ["a packaged run", { ...unpackaged, packaged: true }, refusedLoad, null],
    [
      "the server's pages are asked for as well",
      { packaged: false, env: { ...unpackaged.env, LANTERNWICK_ELECTRON_LOAD_SERVER_UI: "1" } },
      refusedLoad,
      null,
    ],
    ["another page failed", unpackaged, Object.assign(new Error("x"), { url: "http://127.0.0.1:1/" }), null],
    ["a failure of no page", unpackaged, new Error("port taken"), null],
  ])("%s", (_case, facts, error, expected) => {
    expect(startupFailureAdvice(facts, error)).toBe(expected);
  });

  it("is said to the person who started the app beside the logged failure", () => {
    const told: string[] = [];
    const exit = vi.fn();
    const log = createRecordingLog();
    const notices = createStartNotices({
      writeLine: (line) => void told.push(line),
      windowsUnseenReason: null,
    });
    // Spreading `unpackaged` passes the environment explicitly, so variables set on the machine
    // running the tests cannot change the result.
    handleStartupFailure({ state: createMainState(), log, exit, notices, ...unpackaged }, refusedLoad);
    expect(log.calls("error")).toEqual([["[electron] startup failed:", refusedLoad]]);
    expect(told).toEqual([advice]);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
