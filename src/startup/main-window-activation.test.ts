// Opening the main window: the early navigation while the server starts, and showing the window.
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopHostsConfig } from "../remote/host-entries";
import { hostsConfigFromSettings } from "../remote/hosts-config";
import type { BootOutcome } from "../core/boot-outcome";
import { pending } from "../../test/support/pending";
import { createRecordingLog } from "../../test/support/recording-log";
import type { MainRuntime } from "../windows/window-runtime-config";
import {
  createMainWindowActivation,
  type ActivationState,
  type MainWindowView,
} from "./main-window-activation";

const PACKAGED_INDEX = "lanternwick-ui://app/index.html";
const PREDICTED = "http://127.0.0.1:57123";
/**
 * Matches what the early navigation computes from empty settings with the local server available,
 * so a predicted and an actual start-up can yield equal init scripts.
 */
const LOCAL_OUTCOME: BootOutcome = { target: null, status: "not-configured", localAvailable: true };

class FakeWindow extends EventEmitter implements MainWindowView {
  destroyed = false;
  focused = false;
  __lwRuntimeConfig?: unknown;
  /**
   * Starts with a non-null value so the tests can see that applying a runtime resets it to null.
   */
  __lwEffectiveRuntime?: unknown = "stale";
  __lwInitScript?: string;
  __lwInitScriptForOtherOrigins?: string;
  constructor(readonly name: string) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  focus() {
    this.focused = true;
  }
}

/**
 * Builds an activation on fakes that append to one events array, so a test can check order across
 * the window, the gate and the preflight. Prediction and initial start-up stay unsettled until the
 * test settles them.
 */
function setup(
  options: {
    settings?: Record<string, unknown>;
    packagedUi?: boolean;
    earlyWindow?: FakeWindow | null;
    failingLoads?: number;
  } = {},
) {
  let failingLoads = options.failingLoads ?? 0;
  const events: string[] = [];
  const log = createRecordingLog();
  const state: ActivationState<FakeWindow> = {
    mainWindow: null,
    sidecarUrl: null,
    localOrigin: null,
    apiBaseUrl: null,
    clientToken: null,
    requestHeaders: {},
    bootOutcome: null,
    initScripts: null,
    startupResolved: false,
    earlyNavigation: null,
    warmServiceProbe: null,
    mainWindowRequested: false,
    unreachableHosts: new Set(),
    pushServerHostState: () => events.push("push-host-state"),
  };
  const prediction = pending<string>();
  const created: Array<{
    label: string;
    url: string | null;
    runtime?: MainRuntime;
    adopt?: FakeWindow | null;
  }> = [];
  const initialStartup = pending<void>();
  const storedTokens = new Map<string, string>();
  const activation = createMainWindowActivation<FakeWindow>({
    state,
    log,
    takeEarlyWindow: () => options.earlyWindow ?? null,
    connectedHost: async (host) => ({ host, connectedNow: false }),
    createBrowserWindow: (request) => {
      created.push(request);
      return request.adopt ?? new FakeWindow(`created-${created.length}`);
    },
    navigateWindow: async (window, url) => {
      events.push(`navigate ${window.name} ${url}`);
      // The load is recorded before it can fail. With failingLoads 2 the first two loads reject
      // and the third succeeds; with 0 the counter goes below zero and no load rejects.
      if (failingLoads-- > 0) throw new Error("ERR_FILE_NOT_FOUND (-6) loading the page");
    },
    showWindow: (window) => events.push(`show ${window.name}`),
    runtimeConfigGate: { hold: () => events.push("gate hold"), release: () => events.push("gate release") },
    preflight: {
      predictOrigin: (port, host, buildUrl, predictOptions) => {
        events.push(`predict ${port} ${host} ${buildUrl(1)} ${predictOptions?.storedPortServedByUs}`);
        return prediction.promise;
      },
      ownToken: () => "own-token",
      releaseRequests: (origin) => events.push(`release requests ${origin}`),
      endHold: () => events.push("end hold"),
    },
    serverServiceEnabled: () => false,
    // Not consulted while the service is disabled, which is why the recorded prediction ends in
    // false despite this answer.
    serviceAnswers: async () => true,
    readStoredLocalPort: () => 57123,
    readHostsConfig: async (): Promise<DesktopHostsConfig> => hostsConfigFromSettings(options.settings ?? {}),
    buildRendererRuntimeConfig: (_url, runtime) => ({
      apiBaseUrl: String(runtime.apiBaseUrl ?? ""),
      clientToken: String(runtime.clientToken ?? ""),
      requestHeaders: (runtime.requestHeaders ?? {}) as Record<string, string>,
    }),
    // The local string carries origin, boot status, API base and token, so a change in any of them
    // makes the scripts differ and rules out keeping the early load; the other string leaves the
    // token out.
    buildInitScripts: (origin, outcome, api, token) => ({
      local: `init ${origin} ${outcome?.status} ${api} ${token}`,
      otherOrigins: `other ${origin} ${outcome?.status} ${api}`,
    }),
    syncMainWindowInitScripts: () => events.push("sync init script"),
    isLocalRuntimeUrl: (url) => url.startsWith("http://127.0.0.1"),
    shouldUsePackagedUi: () => options.packagedUi ?? true,
    waitForInitialStartup: () => initialStartup.promise,
    resolveInitialUrl: async () => ({
      initialUrl: "https://resolved.example/",
      localOrigin: null,
      localUiUrl: null,
      bootOutcome: LOCAL_OUTCOME,
      apiBaseUrl: "https://resolved.example/",
      clientToken: "resolved-token",
      requestHeaders: {},
    }),
    readDesktopLocalClientToken: async () => "local-token",
    // An unknown URL gives an empty token, which lets openMainWindow go on to its next token
    // source.
    resolveStoredClientTokenForUrl: async (url) => storedTokens.get(url) ?? "",
    openedMainWindow: () => events.push("opened main window"),
  });
  return { activation, state, events, log, prediction, created, initialStartup, storedTokens };
}

// One test installs fake timers; restoring them here keeps later tests, whose turns helper needs a
// real setImmediate, from hanging if that test fails midway.
afterEach(() => vi.useRealTimers());

/**
 * Each setImmediate lets the queued promise callbacks run first, so ten rounds carry the early
 * navigation through its chain of awaits.
 */
const turns = async (count = 10) => {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe("early navigation while the server starts", () => {
  // Puts a live window in the state first, since startEarlyMainNavigation returns at once without
  // one. The prediction is still open when this resolves.
  async function startEarly(failingLoads = 0) {
    const harness = setup({ failingLoads });
    const main = new FakeWindow("main");
    harness.state.mainWindow = main;
    harness.activation.startEarlyMainNavigation(PACKAGED_INDEX);
    return { ...harness, main };
  }

  it("holds the gate, predicts the origin and applies the predicted runtime, releasing the gate last", async () => {
    const { state, events, prediction, main } = await startEarly();
    await turns();
    // The gate is held before the load begins, and the prediction comes after both because the
    // service probe is awaited first.
    expect(events).toEqual([
      "gate hold",
      `navigate main ${PACKAGED_INDEX}`,
      "predict 57123 127.0.0.1 http://127.0.0.1:1 false",
    ]);
    expect(state.warmServiceProbe).not.toBeNull();
    prediction.resolve(PREDICTED);
    await turns();
    expect(events.slice(3)).toEqual(["sync init script", "gate release"]);
    expect(state).toMatchObject({
      apiBaseUrl: PREDICTED,
      clientToken: "own-token",
      localOrigin: PREDICTED,
      bootOutcome: LOCAL_OUTCOME,
    });
    expect(state.earlyNavigation?.initScripts).toBe(state.initScripts);
    expect(main).toMatchObject({
      __lwRuntimeConfig: { apiBaseUrl: PREDICTED, clientToken: "own-token", runtimeKey: "" },
      __lwEffectiveRuntime: null,
      __lwInitScript: `init ${PREDICTED} not-configured ${PREDICTED} own-token`,
      __lwInitScriptForOtherOrigins: `other ${PREDICTED} not-configured ${PREDICTED}`,
    });
  });

  it("keeps the early load when the server came up where predicted, then releases its held requests", async () => {
    const { activation, state, events, prediction, main } = await startEarly();
    prediction.resolve(PREDICTED);
    await turns();
    // Empties the array in place, because the fakes go on pushing to this same one.
    events.length = 0;
    state.sidecarUrl = PREDICTED;
    // Origin, outcome, API base and token equal the predicted ones, so the rebuilt scripts match
    // by content though they are new objects.
    const window = await activation.activateMainWindow(PACKAGED_INDEX, PREDICTED, LOCAL_OUTCOME, {
      apiBaseUrl: PREDICTED,
      clientToken: "own-token",
      requestHeaders: {},
    });
    expect(window).toBe(main);
    // No navigate event appears: the page loaded early is shown as it is. The runtime is applied
    // before the held requests are released.
    expect(events).toEqual([
      "sync init script",
      "gate release",
      `release requests ${PREDICTED}`,
      "show main",
    ]);
    expect(main.focused).toBe(true);
    expect(state.startupResolved).toBe(true);
    expect(state.earlyNavigation).toBeNull();
  });

  it("navigates again when the server landed elsewhere, ending the hold after that load", async () => {
    const { activation, state, events, prediction } = await startEarly();
    prediction.resolve(PREDICTED);
    await turns();
    events.length = 0;
    // Port 60000 in place of 57123 changes the local origin and API base in the scripts, so the
    // early load, though it succeeded, does not count.
    state.sidecarUrl = "http://127.0.0.1:60000";
    await activation.activateMainWindow(PACKAGED_INDEX, state.sidecarUrl, LOCAL_OUTCOME, {
      apiBaseUrl: state.sidecarUrl,
      clientToken: "own-token",
    });
    expect(events).toEqual([
      "sync init script",
      "gate release",
      "release requests http://127.0.0.1:60000",
      `navigate main ${PACKAGED_INDEX}`,
      "end hold",
      "show main",
    ]);
  });

  it("logs a failed prediction, keeps the gate held, and lets the activation keep the early load", async () => {
    const { activation, state, events, prediction, log } = await startEarly();
    prediction.reject(new Error("no port"));
    await turns();
    expect(log.calls("warn")).toEqual([
      ["[electron] could not predict the local server address:", new Error("no port")],
    ]);
    // No runtime was applied, so the gate has to stay held until the activation applies one.
    expect(events).not.toContain("gate release");
    state.sidecarUrl = PREDICTED;
    events.length = 0;
    // No token is passed, yet the early load is kept: with no prediction applied, the record has
    // no scripts to compare, and window and URL suffice.
    await activation.activateMainWindow(PACKAGED_INDEX, PREDICTED, LOCAL_OUTCOME, { apiBaseUrl: PREDICTED });
    expect(events).toEqual([
      "sync init script",
      "gate release",
      `release requests ${PREDICTED}`,
      "show main",
    ]);
  });

  it("loads again after a failed early load, and reports a second failure", async () => {
    // Two failures cover the early load and the repeat. The first is turned into false on the
    // record; the second comes from the activation's own load and rejects.
    const { activation, state, events, prediction } = await startEarly(2);
    prediction.resolve(PREDICTED);
    await turns();
    state.sidecarUrl = PREDICTED;
    events.length = 0;
    await expect(
      activation.activateMainWindow(PACKAGED_INDEX, PREDICTED, LOCAL_OUTCOME, {
        apiBaseUrl: PREDICTED,
        clientToken: "own-token",
        requestHeaders: {},
      }),
    ).rejects.toThrow("ERR_FILE_NOT_FOUND");
    // The hold still ends after the rejected load, while "show main" is absent because the error
    // leaves the activation first.
    expect(events).toEqual([
      "sync init script",
      "gate release",
      `release requests ${PREDICTED}`,
      `navigate main ${PACKAGED_INDEX}`,
      "end hold",
    ]);
  });

  it("drops a prediction that arrives after the activation", async () => {
    const { activation, state, prediction } = await startEarly();
    // Runs while the prediction is still open and clears the early navigation record, which is
    // what makes the later prediction stale.
    await activation.activateMainWindow(PACKAGED_INDEX, null, LOCAL_OUTCOME, {
      apiBaseUrl: "https://remote.example/",
    });
    prediction.resolve(PREDICTED);
    await turns();
    expect(state.apiBaseUrl).toBe("https://remote.example/");
  });
});

describe("showing the main window", () => {
  it("adopts the early splash window at once", async () => {
    const early = new FakeWindow("early");
    const { activation, state, created } = setup({ earlyWindow: early });
    await activation.showMainWindowWithSplash();
    expect(state.mainWindow).toBe(early);
    expect(created).toEqual([{ label: "main", restoreGeometry: true, url: null, adopt: early }]);
  });

  it("waits for a new window's first paint, at most 500 ms", async () => {
    // Installed before the window is shown, so the 500 ms timer is a fake one the test can step:
    // still waiting at 499, resolved at 500.
    vi.useFakeTimers();
    const { activation, state } = setup();
    let shown = false;
    void activation.showMainWindowWithSplash().then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);

    const painted = setup();
    let paintedShown = false;
    void painted.activation.showMainWindowWithSplash().then(() => (paintedShown = true));
    // The window is stored in the state before the call returns its promise, so the event can be
    // emitted on the next line.
    painted.state.mainWindow?.emit("ready-to-show");
    // Moves no time forward; it only lets the promise callbacks run, which shows that the paint
    // and not the timer resolved it.
    await vi.advanceTimersByTimeAsync(0);
    expect(paintedShown).toBe(true);
    expect(state.mainWindow).toBeInstanceOf(FakeWindow);
  });

  it("creates a main window for the URL when none is alive", async () => {
    const { activation, state, created, events } = setup();
    const window = await activation.activateMainWindow("https://h.example/", null, LOCAL_OUTCOME, {
      apiBaseUrl: "https://h.example/",
    });
    expect(state.mainWindow).toBe(window);
    expect(created).toEqual([
      {
        label: "main",
        restoreGeometry: true,
        url: "https://h.example/",
        runtime: { apiBaseUrl: "https://h.example/" },
      },
    ]);
    expect(events).toContain("opened main window");
  });

  it("gives a remote main runtime the host's runtime key", async () => {
    const { activation, state } = setup();
    const main = new FakeWindow("main");
    state.mainWindow = main;
    // The API is not local and the outcome names host r, which together give the key host:r; the
    // runtime passed in has no key of its own.
    await activation.activateMainWindow(
      PACKAGED_INDEX,
      null,
      { target: "remote", status: "ok", hostId: "r", localAvailable: true },
      { apiBaseUrl: "https://r.example/" },
    );
    expect(main.__lwRuntimeConfig).toMatchObject({ runtimeKey: "host:r" });
  });
});

describe("openMainWindow", () => {
  const host = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    url: `https://${id}.example/ui`,
    apiUrl: `https://${id}.example/api`,
    ...extra,
  });

  async function reopened(
    settings: Record<string, unknown>,
    prepare: (harness: ReturnType<typeof setup>) => void = () => {},
  ) {
    const harness = setup({ settings, packagedUi: false });
    harness.state.startupResolved = true;
    harness.state.sidecarUrl = "http://127.0.0.1:4096";
    harness.state.localOrigin = "http://127.0.0.1:4096";
    prepare(harness);
    await harness.activation.openMainWindow();
    return harness;
  }

  it("returns the window the running start-up made instead of making another", async () => {
    const { activation, state, initialStartup, created } = setup();
    // Runs up to its wait for the start-up, so the window and flag set below are in place before
    // it continues.
    const pending = activation.openMainWindow();
    const main = new FakeWindow("main");
    state.mainWindow = main;
    state.startupResolved = true;
    initialStartup.resolve();
    expect(await pending).toBe(main);
    expect(state.mainWindowRequested).toBe(true);
    expect(created).toEqual([]);
  });

  it("resolves the start-up itself after a background start left it unresolved", async () => {
    const { activation, initialStartup, created, state } = setup();
    // The start-up settles while startupResolved is still false and no window exists, so
    // openMainWindow has to resolve the target by itself.
    initialStartup.resolve();
    await activation.openMainWindow();
    expect(created[0]).toMatchObject({
      url: "https://resolved.example/",
      runtime: { clientToken: "resolved-token" },
    });
    expect(state.startupResolved).toBe(true);
  });

  it("opens the default host with its own token and cleaned headers", async () => {
    const { created } = await reopened({
      desktopDefaultHostId: "h",
      desktopHosts: [host("h", { clientToken: "ht", requestHeaders: { "X-A": "1", authorization: "x" } })],
    });
    expect(created[0]).toMatchObject({
      url: "https://h.example/ui",
      runtime: { apiBaseUrl: "https://h.example/api", clientToken: "ht", requestHeaders: { "X-A": "1" } },
    });
  });

  it("opens the local UI with an unreachable host's runtime", async () => {
    // The unreachable entry has to be the host's API URL; its page URL would not match. Only the
    // page falls back to Local, while the API base and token stay the host's.
    const { created } = await reopened(
      { desktopDefaultHostId: "h", desktopHosts: [host("h", { clientToken: "ht" })] },
      ({ state }) => state.unreachableHosts.add("https://h.example/api"),
    );
    expect(created[0]).toMatchObject({
      url: "http://127.0.0.1:4096",
      runtime: { apiBaseUrl: "https://h.example/api", clientToken: "ht" },
    });
  });

  it("opens the local UI with the local runtime for a relay host and for the failed SSH default", async () => {
    const relay = {
      relayUrl: "wss://relay.example",
      serverId: "s",
      hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "k" },
    };
    // The API base becomes the sidecar URL for a relay host, so the token is looked up under that
    // URL.
    const relayHost = await reopened(
      { desktopDefaultHostId: "h", desktopHosts: [host("h", { relay })] },
      ({ storedTokens }) => storedTokens.set("http://127.0.0.1:4096", "local-stored"),
    );
    expect(relayHost.created[0]).toMatchObject({
      url: "http://127.0.0.1:4096",
      runtime: { apiBaseUrl: "http://127.0.0.1:4096", clientToken: "local-stored" },
    });

    // The outcome names s1 as the host that fell back, so Local opens before a connection is
    // tried, with the desktop's local token rather than a stored one.
    const ssh = await reopened({ desktopDefaultHostId: "s1", desktopHosts: [host("s1")] }, ({ state }) => {
      state.bootOutcome = {
        target: "local",
        status: "ok",
        localAvailable: true,
        sshStartupFallbackHostId: "s1",
      };
    });
    expect(ssh.created[0]).toMatchObject({
      url: "http://127.0.0.1:4096",
      runtime: { apiBaseUrl: "http://127.0.0.1:4096", clientToken: "local-token" },
    });
  });

  it("reuses the main runtime's token only for an API base of the same origin", async () => {
    const sameOrigin = await reopened(
      { desktopDefaultHostId: "a", desktopHosts: [host("a")] },
      ({ state }) => {
        state.apiBaseUrl = "https://a.example/other";
        state.clientToken = "a-token";
      },
    );
    expect(sameOrigin.created[0]).toMatchObject({
      runtime: { apiBaseUrl: "https://a.example/api", clientToken: "a-token" },
    });

    const otherOrigin = await reopened(
      { desktopDefaultHostId: "b", desktopHosts: [host("b")] },
      ({ state }) => {
        // The two hosts are different origins and nothing is stored for b, so its token ends up
        // empty and a-token is not sent along.
        state.apiBaseUrl = "https://a.example/api";
        state.clientToken = "a-token";
      },
    );
    expect(otherOrigin.created[0]).toMatchObject({
      runtime: { apiBaseUrl: "https://b.example/api", clientToken: "" },
    });
  });
});
