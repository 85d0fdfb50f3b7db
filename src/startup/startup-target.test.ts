// What the application shows at start-up: the initial URL, the boot outcome and the splash status.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopHostsConfig } from "../remote/host-entries";
import type { HostProbeResult, HostProbeStatus } from "../remote/host-probe";
import { hostsConfigFromSettings } from "../remote/hosts-config";
import type { BootOutcome } from "../core/boot-outcome";
import { computeBootOutcome } from "../remote/boot-outcome";
import { createRecordingLog } from "../../test/support/recording-log";
import { buildSplashStatusScript, isStartupSplashUrl } from "./splash-page";
import { createStartupTarget, type StartupTargetState } from "./startup-target";
import { menuLabel } from "../locales/menu-labels";
import { createStartNotices } from "./start-notices";

/**
 * The address the fake `spawnLocalServer` answers. Its port differs from the development API port
 * 3901 and UI port 5173, so an expected URL shows which server was chosen.
 */
const LOCAL = "http://127.0.0.1:4096";
const PACKAGED_INDEX = "lanternwick-ui://app/index.html";
const RELAY = {
  relayUrl: "wss://relay.example",
  serverId: "s1",
  hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "k" },
};
/**
 * The page URL and the API URL differ on purpose: the window opens `url`, while the probe, the
 * outcome and `unreachableHosts` use `apiUrl`. A mix-up of the two would fail the tests.
 */
const REMOTE_HOST = {
  id: "r",
  label: "Remote box",
  url: "https://box.example/ui",
  apiUrl: "https://box.example/api",
  clientToken: "rt",
  requestHeaders: { "X-A": "1" },
};

/**
 * Builds raw settings, not a parsed config; the fake `readHostsConfig` passes them through the
 * real `hostsConfigFromSettings`, so its cleaning is part of what these tests cover.
 */
function settingsWith(defaultHostId: string | null, hosts: unknown[] = [REMOTE_HOST]) {
  return { desktopDefaultHostId: defaultHostId, desktopHosts: hosts };
}

/**
 * Every field is optional, and an omitted one means the plain case: no settings, no packaged UI,
 * not in development, development servers down, probes answering "ok" and no SSH.
 */
interface Scenario {
  env?: NodeJS.ProcessEnv;
  settings?: Record<string, unknown>;
  packagedUi?: boolean;
  isDev?: boolean;
  /** Probe answers in order; an unreachable answer comes at its deadline, as a real one would. */
  probes?: HostProbeStatus[];
  devApiUp?: boolean;
  devUiUp?: boolean;
  ssh?: {
    instances: Array<{ id: string; nickname?: string }>;
    connect: { ok: boolean; reason?: string };
    /**
     * Settings that replace the current ones during the connect, standing for the forwarded URL a
     * successful connection stores.
     */
    afterConnect?: Record<string, unknown>;
  };
}

/**
 * Builds a resolver whose collaborators are fakes that record their calls. Shell probe, server
 * start, notices and cache clearing share the one `events` list, so a test can check their order
 * relative to each other; probes and health checks have lists of their own.
 */
function setup(scenario: Scenario = {}) {
  const env: NodeJS.ProcessEnv = { ...scenario.env };
  const log = createRecordingLog();
  // The resolver writes into this same object, which is returned so that tests can read the side
  // effects after the resolve.
  const state: StartupTargetState = {
    sidecarUrl: null,
    localUiUrl: null,
    unreachableHosts: new Set(),
    mainWindow: null,
  };
  // Reassigned by the SSH fake below. `readHostsConfig` parses the current value on each call, so
  // a second read after the connect sees the new hosts.
  let settings = scenario.settings ?? {};
  // Copied because each probe shifts an answer off the list, and the scenario's own array should
  // stay whole.
  const probes = [...(scenario.probes ?? [])];
  const probeCalls: Array<{ url: string; timeoutMs: number; clientToken?: string; headers?: unknown }> = [];
  const events: string[] = [];
  const healthChecks: string[] = [];
  const resolver = createStartupTarget({
    state,
    env,
    isDev: scenario.isDev ?? false,
    devUiOrigin: () => (scenario.isDev ? "http://127.0.0.1:5173" : ""),
    log,
    // What the person who started the app is told, in order among the other steps.
    notices: createStartNotices({
      writeLine: (line) => void events.push(`told: ${line}`),
      windowsUnseenReason: null,
    }),
    shouldUsePackagedUi: () => scenario.packagedUi ?? false,
    inheritUserShellEnv: async () => events.push("shell-env"),
    // The comma expression records the start and then answers `LOCAL`.
    spawnLocalServer: async () => (events.push("spawn"), LOCAL),
    // Answers at once, without a timer, so a development server that is down costs no fake time
    // here. The suffix `:5173` marks the UI server; any other URL is taken for the API server.
    waitForHealth: async (url) => {
      healthChecks.push(url);
      return url.endsWith(":5173") ? (scenario.devUiUp ?? false) : (scenario.devApiUp ?? false);
    },
    clearDefaultSessionCache: async () => void events.push("clear-cache"),
    readHostsConfig: async (): Promise<DesktopHostsConfig> => hostsConfigFromSettings(settings),
    readDesktopLocalClientToken: async () => "local-token",
    probeHostWithTimeout: (url, timeoutMs, clientToken, headers) => {
      probeCalls.push({ url, timeoutMs, clientToken, headers });
      // Once the listed answers run out, further probes succeed, so a test that expects no probe
      // has to check `probeCalls` rather than rely on a failure.
      const status = probes.shift() ?? "ok";
      // An unreachable host answers only when its full deadline has passed, other statuses after 5
      // ms. This is what lets the timing test see the 2 s and 10 s waits.
      return new Promise<HostProbeResult>((resolve) =>
        setTimeout(() => resolve({ status, latencyMs: 5 }), status === "unreachable" ? timeoutMs : 5),
      );
    },
    ssh: scenario.ssh
      ? {
          readInstances: async () => scenario.ssh?.instances ?? [],
          connectDefaultSshInstanceAtStartup: async () => {
            // The swap happens before the result is returned, because the resolver reads the hosts
            // again as soon as the connect reports success.
            if (scenario.ssh?.afterConnect) settings = scenario.ssh.afterConnect;
            return scenario.ssh?.connect ?? { ok: false };
          },
        }
      : null,
    readPreferredLocale: () => "en",
    menuText: menuLabel,
  });
  return { resolver, state, log, probeCalls, events, env, healthChecks };
}

// Without fake timers a down host would cost the suite 12 s of real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Drives a resolve to its end: starts it, runs the timers it creates along the way, and hands back
 * the settled promise.
 */
async function resolveWithTimers(
  resolver: ReturnType<typeof setup>["resolver"],
  onPlainLocalBoot?: (url: string) => void,
) {
  const pending = resolver.resolveInitialUrl({ onPlainLocalBoot });
  // A resolve that fails does so while the timers run, before the caller has attached a handler.
  // This empty handler stops Node from reporting an unhandled rejection; the promise returned
  // below still rejects for the caller.
  pending.catch(() => {});
  await vi.runAllTimersAsync();
  return pending;
}

type Expected = {
  initialUrl: string;
  apiBaseUrl: string;
  clientToken: string;
  bootOutcome: BootOutcome;
  /**
   * The timeouts of the expected probes in order: an empty list means no probe, [2000] that the
   * first one decided, and [2000, 10000] that the slower retry was needed.
   */
  deadlines: number[];
};

/** The local UI and runtime, with the outcome the page learns. */
function opensLocal(bootOutcome: Omit<BootOutcome, "localAvailable">, deadlines: number[] = []): Expected {
  // `localAvailable` is added last because the table test also compares the order of the outcome's
  // keys.
  const outcome = { ...bootOutcome, localAvailable: true } as BootOutcome;
  return {
    initialUrl: LOCAL,
    apiBaseUrl: LOCAL,
    clientToken: "local-token",
    bootOutcome: outcome,
    deadlines,
  };
}

/** The default remote host's page and runtime, with the outcome's status. */
function opensRemote(status: BootOutcome["status"], deadlines: number[]): Expected {
  // Fits only scenarios without the packaged UI, where the window loads the host's own page; with
  // it, the initial URL would be the packaged index.
  return {
    initialUrl: REMOTE_HOST.url,
    apiBaseUrl: REMOTE_HOST.apiUrl,
    clientToken: "rt",
    bootOutcome: { ...remoteOutcome(status), localAvailable: true },
    deadlines,
  };
}

/**
 * Holds the API URL, not the page URL. The down-host rows reuse it with `opensLocal`, since the
 * outcome goes on naming the remote host even when the local UI is opened.
 */
const remoteOutcome = (status: BootOutcome["status"]) =>
  ({ target: "remote", status, hostId: "r", url: REMOTE_HOST.apiUrl }) as const;

describe("resolveInitialUrl", () => {
  // Each row gives a label, a scenario and the expected result. Together they show which probe
  // answers keep the remote target: everything but "unreachable" does, and a relay host falls back
  // to the local UI after one missed probe while its status stays "ok".
  it.each<[string, Scenario, Expected]>([
    ["no settings: the local UI, not configured", {}, opensLocal({ target: null, status: "not-configured" })],
    [
      "default host local",
      { settings: settingsWith("local") },
      opensLocal({ target: "local", status: "ok" }),
    ],
    [
      "a default host that no longer exists",
      { settings: settingsWith("gone") },
      opensLocal({ target: "remote", status: "missing", hostId: "gone" }),
    ],
    [
      "a remote host that answers",
      { settings: settingsWith("r"), probes: ["ok"] },
      opensRemote("ok", [2000]),
    ],
    [
      "a remote host that refuses the token stays the target with status ok",
      { settings: settingsWith("r"), probes: ["auth"] },
      opensRemote("ok", [2000]),
    ],
    [
      "an incompatible remote host stays the target",
      { settings: settingsWith("r"), probes: ["incompatible"] },
      opensRemote("incompatible", [2000]),
    ],
    [
      "a wrong service stays the target",
      { settings: settingsWith("r"), probes: ["wrong-service"] },
      opensRemote("wrong-service", [2000]),
    ],
    [
      "a host that recommends an update counts as ok",
      { settings: settingsWith("r"), probes: ["update-recommended"] },
      opensRemote("ok", [2000]),
    ],
    [
      "a down host without relay: two probes, then the local UI",
      { settings: settingsWith("r"), probes: ["unreachable", "unreachable"] },
      opensLocal(remoteOutcome("unreachable"), [2000, 10000]),
    ],
    [
      "a host that answers the slower second probe",
      { settings: settingsWith("r"), probes: ["unreachable", "ok"] },
      opensRemote("ok", [2000, 10000]),
    ],
    [
      "a relay host whose direct URL is down: one probe, the local UI, status ok",
      { settings: settingsWith("r", [{ ...REMOTE_HOST, relay: RELAY }]), probes: ["unreachable"] },
      opensLocal(remoteOutcome("ok"), [2000]),
    ],
    [
      "the environment's server with the packaged UI",
      {
        env: { LANTERNWICK_SERVER_URL: "https://env.example" },
        settings: settingsWith("r"),
        packagedUi: true,
        probes: ["ok"],
      },
      {
        initialUrl: PACKAGED_INDEX,
        apiBaseUrl: "https://env.example/",
        clientToken: "",
        bootOutcome: {
          target: "remote",
          status: "ok",
          hostId: "__env",
          url: "https://env.example/",
          localAvailable: true,
        },
        deadlines: [2000],
      },
    ],
    [
      "a non-http environment URL is ignored and the default host decides",
      { env: { LANTERNWICK_SERVER_URL: "ftp://env.example" }, settings: settingsWith("local") },
      opensLocal({ target: "local", status: "ok" }),
    ],
    [
      "default local while skipping the local server with the packaged UI",
      { env: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" }, settings: settingsWith("local"), packagedUi: true },
      {
        initialUrl: PACKAGED_INDEX,
        apiBaseUrl: "",
        clientToken: "",
        bootOutcome: { target: "local", status: "unreachable", localAvailable: false },
        deadlines: [],
      },
    ],
  ])("%s", async (_label, scenario, expected) => {
    const { resolver, probeCalls, state } = setup(scenario);
    const target = await resolveWithTimers(resolver);
    expect(target).toMatchObject({
      initialUrl: expected.initialUrl,
      apiBaseUrl: expected.apiBaseUrl,
      clientToken: expected.clientToken,
      bootOutcome: expected.bootOutcome,
    });
    // `toMatchObject` lets additional keys pass. Comparing the key lists catches an extra field,
    // one that is present but undefined, and a changed order.
    expect(Object.keys(target.bootOutcome)).toEqual(Object.keys(expected.bootOutcome));
    expect(probeCalls.map((call) => call.timeoutMs)).toEqual(expected.deadlines);
    // The host is remembered as unreachable only when a probe really missed it. The row that skips
    // the local server also ends as "unreachable", but it has no deadlines, so the set must stay
    // without the host.
    expect(state.unreachableHosts.has(REMOTE_HOST.apiUrl)).toBe(
      expected.bootOutcome.status === "unreachable" && expected.deadlines.length > 0,
    );
  });

  it("waits the fast probe's 2 s, then 10 s more, before falling back", async () => {
    const { resolver, probeCalls } = setup({
      settings: settingsWith("r"),
      probes: ["unreachable", "unreachable"],
    });
    let settled = false;
    // The flag lets the test see that the resolve is still open without awaiting it, which would
    // hang while the fake clock stands still.
    const pending = resolver.resolveInitialUrl().then((target) => ((settled = true), target));
    // One millisecond before the first deadline the retry must not have begun. At 2000 ms it
    // starts, and it ends at 2000 + 10000 = 12000 ms, so the check after 11999 ms still finds the
    // resolve pending.
    await vi.advanceTimersByTimeAsync(1999);
    expect(probeCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probeCalls.map((call) => call.timeoutMs)).toEqual([2000, 10000]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).initialUrl).toBe(LOCAL);
  });

  it("probes with the host's token and cleaned headers, and fills the state", async () => {
    const { resolver, probeCalls, state } = setup({ settings: settingsWith("r"), probes: ["ok"] });
    const target = await resolveWithTimers(resolver);
    // `toEqual` on the whole call pins the API URL as the probed address, together with the token
    // and headers the page will later use itself.
    expect(probeCalls[0]).toEqual({
      url: REMOTE_HOST.apiUrl,
      timeoutMs: 2000,
      clientToken: "rt",
      headers: { "X-A": "1" },
    });
    // A working remote host does not replace the local server: its origin and UI stay in the
    // result and in the state, next to the remote target.
    expect(target).toMatchObject({ localOrigin: LOCAL, localUiUrl: LOCAL, requestHeaders: { "X-A": "1" } });
    expect(state).toMatchObject({ sidecarUrl: LOCAL, localUiUrl: LOCAL });
  });

  it("starts the early navigation on a plain local boot with the packaged UI, before the shell probe", async () => {
    const { resolver, events } = setup({ packagedUi: true, settings: settingsWith("local") });
    const early: string[] = [];
    // The callback notes which events had happened by then. An empty list becomes "nothing", which
    // proves that the call came before the shell environment was read.
    const target = await resolveWithTimers(resolver, (url) =>
      early.push(`${url} before ${events.join(",") || "nothing"}`),
    );
    expect(early).toEqual([`${PACKAGED_INDEX} before nothing`]);
    expect(target.initialUrl).toBe(PACKAGED_INDEX);

    // Each scenario breaks one condition of the early navigation: a remote default host, no
    // packaged UI, and a skipped local server. The callback must stay silent, because the page to
    // open is not settled yet in these cases.
    for (const scenario of [
      { packagedUi: true, settings: settingsWith("r") },
      { packagedUi: false },
      { packagedUi: true, env: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" } },
    ]) {
      const calls: string[] = [];
      await resolveWithTimers(setup(scenario).resolver, (url) => calls.push(url));
      expect(calls).toEqual([]);
    }
  });

  it("uses a running development API server and UI instead of starting a server, saying so as each wait begins", async () => {
    const { resolver, events } = setup({ isDev: true, devApiUp: true, devUiUp: true });
    const target = await resolveWithTimers(resolver);
    expect(target).toMatchObject({
      initialUrl: "http://127.0.0.1:5173",
      apiBaseUrl: "http://127.0.0.1:3901",
    });
    // The exact list also proves what is absent: no "spawn", since the running API server takes
    // that role. "clear-cache" comes last because it depends on the UI server having answered.
    expect(events).toEqual([
      "shell-env",
      "told: waiting up to 5 s for a development API server on port 3901",
      "told: waiting up to 8 s for a development UI server on port 5173",
      "clear-cache",
    ]);
  });

  it("waits for the development API server before its own server starts, and for the UI server after", async () => {
    // Neither development server is up in this scenario, so both waits fail and the resolver falls
    // back to its own server for the API and for the page. The cache is not cleared, as the
    // development UI is not used.
    const { resolver, events } = setup({ isDev: true, env: { LANTERNWICK_HMR_API_PORT: "4000" } });
    expect((await resolveWithTimers(resolver)).initialUrl).toBe(LOCAL);
    expect(events).toEqual([
      "shell-env",
      "told: waiting up to 5 s for a development API server on port 4000",
      "spawn",
      "told: waiting up to 8 s for a development UI server on port 5173",
    ]);
    // Outside development, and with the packaged UI, nothing is waited for.
    for (const scenario of [{ isDev: false }, { isDev: true, packagedUi: true }]) {
      // Outside development, and with the packaged UI even in development, the shell probe and the
      // server start are the only events left.
      const quiet = setup(scenario);
      await resolveWithTimers(quiet.resolver);
      expect(quiet.events).toEqual(["shell-env", "spawn"]);
    }
  });

  // Columns are the raw setting, the port used and whether a warning is logged. Unset and empty
  // values take the default silently, and surrounding spaces are trimmed. The value goes into a
  // URL, where text such as "@" or "/" would change the host or path, so only plain digits from 1
  // to 65535 pass; "1e3" is refused although JavaScript's `Number` reads it as 1000.
  it.each([
    [undefined, "3901", false],
    ["", "3901", false],
    [" 4000 ", "4000", false],
    ["65535", "65535", false],
    ["0", "3901", true],
    ["65536", "3901", true],
    ["3901@evil.test", "3901", true],
    ["3901/../x", "3901", true],
    ["-1", "3901", true],
    ["1e3", "3901", true],
  ])("development API port %j is used as port %s", async (port, used, warns) => {
    // With the API server reported as up, no server is started, and the chosen port becomes
    // visible in the health check, the state and the result.
    const { resolver, state, log, healthChecks } = setup({
      isDev: true,
      devApiUp: true,
      env: port === undefined ? {} : { LANTERNWICK_HMR_API_PORT: port },
    });
    const target = await resolveWithTimers(resolver);
    const url = `http://127.0.0.1:${used}`;
    // The API server is checked first, so entry 0 is its URL; the check of the UI server on port
    // 5173 follows.
    expect(healthChecks[0]).toBe(url);
    expect(state.sidecarUrl).toBe(url);
    expect(target).toMatchObject({ apiBaseUrl: url, localOrigin: url });
    expect(log.messages("warn")).toEqual(
      warns ? [`[startup] LANTERNWICK_HMR_API_PORT is not a port number from 1 to 65535: using 3901`] : [],
    );
  });

  it("says at once what the main window needs when the local server is skipped, and fails saying it again", async () => {
    // Nothing can fill the window here: the server is skipped, the UI server is down, and there is
    // neither an environment URL nor a default host. The initial URL stays null and the API base
    // empty, so the resolve has to throw.
    const { resolver, log, events } = setup({ isDev: true, env: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" } });
    const fillers =
      "a development UI server on port 5173 (LANTERNWICK_HMR_UI_PORT), " +
      "a server named by LANTERNWICK_SERVER_URL or a reachable default remote host";
    await expect(resolveWithTimers(resolver)).rejects.toThrow(
      "LANTERNWICK_SKIP_LOCAL_SERVER=1 is set, so the built-in server does not start, and nothing else fills " +
        `the main window: it needs ${fillers}; set one of them up, or unset LANTERNWICK_SKIP_LOCAL_SERVER`,
    );
    // Told before the 8 s wait for the only server that could still come, not after it.
    expect(events).toEqual([
      "shell-env",
      "told: LANTERNWICK_SKIP_LOCAL_SERVER=1 is set, so the built-in server does not start: " +
        `the main window needs ${fillers}`,
      "told: waiting up to 8 s for a development UI server on port 5173",
    ]);
    // The log gets one warning about the override; the needs of the window go to the notices and
    // the error instead.
    expect(log.messages("warn")).toEqual([
      "[startup] LANTERNWICK_SKIP_LOCAL_SERVER=1 is set: not starting the built-in server",
    ]);

    // A default remote host may still fill it: nothing is said ahead of its probe.
    const withRemote = setup({
      isDev: true,
      env: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" },
      settings: settingsWith("r"),
    });
    // The remote host supplies its own page, so the missing local UI does no harm. With a default
    // remote host this is no plain local boot, which is the condition that holds the early notice
    // back.
    expect((await resolveWithTimers(withRemote.resolver)).initialUrl).toBe(REMOTE_HOST.url);
    expect(withRemote.events.filter((event) => event.includes("SKIP"))).toEqual([]);
  });

  it("opens Local with the fallback record when the default SSH instance does not connect", async () => {
    // The stored URL is only a placeholder until a connection is made. A failed connect must
    // therefore never lead to a probe of it.
    const { resolver, log, probeCalls } = setup({
      settings: settingsWith("ssh1", [{ id: "ssh1", url: "http://127.0.0.1/" }]),
      ssh: { instances: [{ id: "ssh1" }], connect: { ok: false, reason: "timeout" } },
    });
    const target = await resolveWithTimers(resolver);
    // This outcome is built directly instead of by `computeBootOutcome`: the target is "local"
    // with status "ok", and the added host id tells the page which default was given up.
    expect(target.bootOutcome).toEqual({
      target: "local",
      status: "ok",
      localAvailable: true,
      sshStartupFallbackHostId: "ssh1",
    });
    expect(target.initialUrl).toBe(LOCAL);
    // The target stays at the local server, whose API base equals `localServerUrl`, so the probe
    // step is passed over.
    expect(probeCalls).toEqual([]);
    expect(log.messages("warn")).toEqual([
      "[startup] default SSH instance did not connect (timeout); opening Local",
    ]);
  });

  it("without a local server, takes a failed default SSH instance as unreachable and probes none of its stale URL", async () => {
    // A URL left over from an earlier forwarding. Another server may listen on that port by now,
    // and a probe would send it the old token.
    const stale = { id: "ssh1", url: "http://127.0.0.1:6001/", clientToken: "old" };
    const { resolver, state, probeCalls, log } = setup({
      env: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" },
      packagedUi: true,
      settings: settingsWith(" ssh1 ", [stale]),
      ssh: { instances: [{ id: "ssh1" }], connect: { ok: false, reason: "Connection refused" } },
    });
    // The packaged index still gives the window a page, so the resolve ends normally although no
    // server is available.
    const target = await resolveWithTimers(resolver);
    expect(probeCalls).toEqual([]);
    expect(target.apiBaseUrl).toBe("");
    expect(target.bootOutcome).toMatchObject({ status: "unreachable", localAvailable: false });
    // The URL is recorded even though no probe ran: the failed connect itself produces an
    // "unreachable" result, which then takes the usual path back to the local target with its
    // empty API base.
    expect([...state.unreachableHosts]).toEqual([stale.url]);
    expect(log.messages("warn")).not.toContain(expect.stringContaining("opening Local"));
  });

  it("opens the forwarded host after the default SSH instance connected", async () => {
    // Has the same id as the stored host but a real port and token, so the assertions can tell
    // whether the hosts were read again after the connect.
    const forwarded = { id: "ssh1", url: "http://127.0.0.1:6001/", clientToken: "fwd" };
    const { resolver, probeCalls } = setup({
      settings: settingsWith("ssh1", [{ id: "ssh1", url: "http://127.0.0.1/" }]),
      ssh: {
        instances: [{ id: "ssh1" }],
        connect: { ok: true },
        afterConnect: settingsWith("ssh1", [forwarded]),
      },
      probes: ["ok"],
    });
    const target = await resolveWithTimers(resolver);
    expect(target).toMatchObject({ initialUrl: forwarded.url, clientToken: "fwd" });
    // The probe must go to the forwarded URL. With the settings read before the connect it would
    // have gone to the old one without a port.
    expect(probeCalls[0].url).toBe(forwarded.url);
  });
});

describe("computeBootOutcome", () => {
  // Both hosts share URLs and differ in id and relay, so any difference in outcome between "r" and
  // "relay" comes from the relay alone. The default host id is set directly, so a row can pick one
  // without rebuilding the settings.
  const config = (
    defaultHostId: string | null,
    hosts = hostsConfigFromSettings(
      settingsWith(null, [REMOTE_HOST, { ...REMOTE_HOST, id: "relay", relay: RELAY }]),
    ).hosts,
  ) => ({
    hosts,
    defaultHostId,
    initialHostChoiceCompleted: false,
  });
  const probe = (status: HostProbeStatus): HostProbeResult => ({ status, latencyMs: 1 });

  // Calls the function directly with inputs the resolver would otherwise gather. The first row has
  // an environment URL and a default host at once, and the environment URL wins under the id
  // "__env". A null probe stands for a start that contacted no remote server.
  it.each<[string, Parameters<typeof computeBootOutcome>[0], BootOutcome]>([
    [
      "env URL with a failed probe",
      {
        envTargetUrl: "https://e/",
        probe: probe("incompatible"),
        config: config("r"),
        localAvailable: false,
      },
      { target: "remote", status: "incompatible", hostId: "__env", url: "https://e/", localAvailable: false },
    ],
    [
      "no default host",
      { envTargetUrl: null, probe: null, config: config(null), localAvailable: true },
      { target: null, status: "not-configured", localAvailable: true },
    ],
    [
      "local without a local server",
      { envTargetUrl: null, probe: null, config: config("local"), localAvailable: false },
      { target: "local", status: "unreachable", localAvailable: false },
    ],
    [
      "a relay host the probe missed",
      { envTargetUrl: null, probe: probe("unreachable"), config: config("relay"), localAvailable: true },
      { target: "remote", status: "ok", hostId: "relay", url: REMOTE_HOST.apiUrl, localAvailable: true },
    ],
    [
      "auth maps to ok",
      { envTargetUrl: null, probe: probe("auth"), config: config("r"), localAvailable: true },
      { target: "remote", status: "ok", hostId: "r", url: REMOTE_HOST.apiUrl, localAvailable: true },
    ],
  ])("%s", (_label, input, expected) => {
    expect(computeBootOutcome(input)).toEqual(expected);
  });
});

describe("splash status", () => {
  it("writes the line only on the splash page, as plain text", async () => {
    const { resolver, state } = setup();
    const scripts: string[] = [];
    // Changed during the test; `getURL` reads the variable on each call, so the fake window
    // appears to navigate from the splash to the application.
    let url = "data:text/html,splash";
    // The state starts without a window, so one is put in after `setup`; the resolver looks it up
    // at every status call.
    state.mainWindow = {
      isDestroyed: () => false,
      webContents: { getURL: () => url, executeJavaScript: async (code) => void scripts.push(code) },
    };
    // The label contains markup on purpose, to show that it arrives as text to display.
    resolver.showSplashConnecting("<b>box</b>");
    url = "lanternwick-ui://app/index.html";
    resolver.showSplashStatus("ignored");
    // One script only: the second call found the application page and wrote nothing. No waiting is
    // needed, since the fake `executeJavaScript` records the code before it returns its promise.
    expect(scripts).toEqual([buildSplashStatusScript("Connecting to <b>box</b>…")]);
    expect(scripts[0]).toContain("textContent");
    expect(scripts[0]).not.toContain("innerHTML");
    // The splash is also recognised by the path `/__splash` on the local server, not just as a
    // data URL, while the server's root page is not a splash.
    expect(isStartupSplashUrl("http://127.0.0.1:4096/__splash")).toBe(true);
    expect(isStartupSplashUrl("http://127.0.0.1:4096/")).toBe(false);
  });
});
