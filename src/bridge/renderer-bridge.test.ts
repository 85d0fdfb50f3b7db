// The renderer bridge: the globals each kind of page gets, its members, events and the relay hand-over.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { StandInPage } from "../../runtime/ipc";
import { desktopBridgeOf, openBridgedPage } from "../../test/support/bridged-page";

const LOCAL = "http://127.0.0.1:4096";
/**
 * The defaults for pages opened through setup. Several expectations come straight from these:
 * "14.2" is published as the number 14, and the tray value "0" counts only on darwin.
 */
const ARGS = [
  `--lanternwick-local-origin=${LOCAL}`,
  "--lanternwick-api-base-url=https://api.example/base",
  "--lanternwick-home=/home/u",
  "--lanternwick-macos-major=14.2",
  "--lanternwick-relay-host-id=relay-1",
  "--lanternwick-runtime-key=host:a",
  "--lanternwick-explicit-runtime=1",
  "--lanternwick-native-frame=1",
  "--lanternwick-tray-enabled=0",
  "--lanternwick-boot-outcome={}",
];

/**
 * What the main side answers to the synchronous reads. A runtimeConfig left out means the default
 * reply, while an explicit null is sent as null.
 */
interface MainSide {
  runtimeConfig?: unknown;
  safeStart?: boolean[];
}

/**
 * Builds a main side with canned answers and a way to open pages against it. The asked list keeps
 * the runtime config and safe start reads in the order they came, so a test can also show that a
 * read was never made.
 */
function setup(main: MainSide = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const ipcMain = runtime.ipc.ipcMain;
  const asked: string[] = [];
  const safeStart = main.safeStart ?? [];
  ipcMain.on("lanternwick:read-runtime-config", (event) => {
    asked.push("read-runtime-config");
    // Compared with undefined and not defaulted with ??, because null is itself a reply that some
    // tests need to send.
    event.returnValue =
      main.runtimeConfig === undefined
        ? { clientToken: "tok", requestHeaders: { "X-A": "1" } }
        : main.runtimeConfig;
  });
  ipcMain.on("lanternwick:take-safe-start", (event) => {
    asked.push("take-safe-start");
    // Each read uses up one queued answer and an empty queue answers false, so [true] gives true
    // once and false from then on.
    event.returnValue = safeStart.shift() ?? false;
  });
  // Not recorded in asked, so calling this read from a test leaves the list as it was.
  ipcMain.on("lanternwick:take-boot-session-status", (event) => (event.returnValue = { sessions: 1 }));
  // Echoes the command and its arguments, which lets a test see exactly what the bridge sent.
  ipcMain.handle("lanternwick:invoke", (_event, command, args) => ({ command, args }));
  const open = (url: string, platform = "linux", argv = ARGS) =>
    openBridgedPage(runtime.ipc, url, { argv, platform });
  return { runtime, open, asked };
}

/**
 * Leaves out the bridge object itself, whose members are compared separately through
 * bridgeMembers.
 */
function globalsOf(page: StandInPage): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(page.mainWorld).filter(([key]) => key !== "__LANTERNWICK_DESKTOP__"),
  );
}

/**
 * Sorted to make the comparison independent of the order of definition; the expected lists must
 * therefore be sorted as well.
 */
function bridgeMembers(page: StandInPage): string[] {
  return Object.keys(desktopBridgeOf(page)).sort();
}

const COMMON_MEMBERS = ["grantFileAccess", "invoke", "listen", "openDialog", "pathForFile"];
const LOCAL_MEMBERS = [
  ...COMMON_MEMBERS,
  "openExternal",
  "pickThemeFile",
  "relayDevTunnelListen",
  "relayDevTunnelPost",
].sort();

describe("page globals by page kind", () => {
  it("publishes everything, the three synchronous reads included, on the packaged UI", () => {
    const { open, asked } = setup();
    const page = open("lanternwick-ui://app/index.html", "darwin");
    const globals = globalsOf(page);
    // Comparing the key list as an array fixes the order in which the globals are published as
    // well as their names, so a new global needs its place here.
    expect(Object.keys(globals)).toEqual([
      "__LANTERNWICK_LOCAL_ORIGIN__",
      "__LANTERNWICK_API_BASE_URL__",
      "__LANTERNWICK_CLIENT_TOKEN__",
      "__LANTERNWICK_READ_RUNTIME_CONFIG__",
      "__LANTERNWICK_TAKE_BOOT_SESSION_STATUS__",
      "__LANTERNWICK_STARTUP_CONTENT_READY__",
      "__LANTERNWICK_RUNTIME_KEY__",
      "__LANTERNWICK_RELAY_HOST_ID__",
      "__LANTERNWICK_EXPLICIT_RUNTIME__",
      "__LANTERNWICK_RUNTIME_HEADERS__",
      "__LANTERNWICK_HOME__",
      "__LANTERNWICK_MACOS_MAJOR__",
      "__LANTERNWICK_ELECTRON__",
      "__LANTERNWICK_PLATFORM__",
    ]);
    // The tray is off because darwin heeds the argument "0"; the major version is the whole part
    // of "14.2".
    expect(globals).toMatchObject({
      __LANTERNWICK_CLIENT_TOKEN__: "tok",
      __LANTERNWICK_RUNTIME_HEADERS__: { "X-A": "1" },
      __LANTERNWICK_MACOS_MAJOR__: 14,
      __LANTERNWICK_ELECTRON__: { runtime: "electron", arch: "x64", trayEnabled: false, nativeFrame: true },
      __LANTERNWICK_PLATFORM__: "darwin",
    });
    // This global is a function, and the main side is asked when the page calls it, not while the
    // page loads.
    expect((globals.__LANTERNWICK_TAKE_BOOT_SESSION_STATUS__ as () => unknown)()).toEqual({ sessions: 1 });
    // The runtime configuration is read before the safe start. The main side answered false to the
    // latter, which is why the key list above has no safe start global.
    expect(asked).toEqual(["read-runtime-config", "take-safe-start"]);
    expect(bridgeMembers(page)).toEqual(LOCAL_MEMBERS);
  });

  it("gives a local server page its token but none of the packaged UI's reads; clipboard on Linux only", () => {
    const { open } = setup();
    const linux = open(`${LOCAL}/session`);
    expect(globalsOf(linux)).toMatchObject({
      __LANTERNWICK_CLIENT_TOKEN__: "tok",
      __LANTERNWICK_HOME__: "/home/u",
    });
    // The token reached this page through the same read at load time; what it lacks is the
    // function for repeating that read.
    expect(globalsOf(linux)).not.toHaveProperty("__LANTERNWICK_READ_RUNTIME_CONFIG__");
    expect(bridgeMembers(linux)).toEqual([...LOCAL_MEMBERS, "clipboard"].sort());
    // The same local page on win32 has every local member but no clipboard.
    expect(bridgeMembers(open(`${LOCAL}/`, "win32"))).toEqual(LOCAL_MEMBERS);
  });

  it("keeps a remote page from the token, headers, home, relay id and local members, and makes no read", () => {
    const { open, asked } = setup();
    const page = open("https://remote.example/app");
    // An exact comparison, so any further global on a remote page fails the test. The tray is on
    // although the argument says "0", because the platform is linux.
    expect(globalsOf(page)).toEqual({
      __LANTERNWICK_LOCAL_ORIGIN__: LOCAL,
      __LANTERNWICK_API_BASE_URL__: "https://api.example/base",
      __LANTERNWICK_RUNTIME_KEY__: "host:a",
      __LANTERNWICK_EXPLICIT_RUNTIME__: true,
      __LANTERNWICK_MACOS_MAJOR__: 14,
      __LANTERNWICK_ELECTRON__: { runtime: "electron", arch: "x64", trayEnabled: true, nativeFrame: true },
      __LANTERNWICK_PLATFORM__: "linux",
    });
    expect(asked).toEqual(["take-safe-start"]);
    expect(bridgeMembers(page)).toEqual(COMMON_MEMBERS);
  });

  // The adopted splash window: made before the local server listened, so no local origin in its arguments.
  const EMPTY_RUNTIME = ["--lanternwick-local-origin=", "--lanternwick-home=/home/u"];
  // The page's URL is the same in all four cases and only the reply differs. The array case
  // matters because [LOCAL] turned into text equals LOCAL, so a loose comparison would let it pass
  // as local.
  it.each([
    ["names the page's origin as local", { localOrigin: LOCAL, clientToken: "tok" }, true],
    ["is null (the main process holds the page remote)", null, false],
    ["names another origin as local", { localOrigin: "http://127.0.0.1:5000", clientToken: "tok" }, false],
    ["names a local origin that is not text", { localOrigin: [LOCAL], clientToken: "tok" }, false],
  ])(
    "in a window made without the local origin, a page is local only when its runtime read names its origin: the read %s",
    (_label, reply, local) => {
      const { open, asked } = setup({ runtimeConfig: reply });
      const page = open(`${LOCAL}/`, "win32", EMPTY_RUNTIME);
      // Both reads happen whether or not the page turns out to be local: with no origin in the
      // arguments, the reply is what settles it.
      expect(asked).toEqual(["read-runtime-config", "take-safe-start"]);
      expect(bridgeMembers(page)).toEqual(local ? LOCAL_MEMBERS : COMMON_MEMBERS);
      // A local page must have all three of these globals and any other page none of them, though
      // the home directory was in its arguments and one of the replies carried a token.
      const expected = {
        __LANTERNWICK_LOCAL_ORIGIN__: LOCAL,
        __LANTERNWICK_CLIENT_TOKEN__: "tok",
        __LANTERNWICK_HOME__: "/home/u",
      };
      if (local) expect(globalsOf(page)).toMatchObject(expected);
      else for (const name of Object.keys(expected)) expect(globalsOf(page)).not.toHaveProperty(name);
    },
  );

  it("in a window made without the local origin, makes no runtime read on the splash", () => {
    // The reply would name the splash page's own origin as local, so if the read were made, the
    // first page would wrongly gain the local members.
    const { open, asked } = setup({ runtimeConfig: { localOrigin: LOCAL } });
    expect(bridgeMembers(open(`${LOCAL}/__splash`, "linux", EMPTY_RUNTIME))).toEqual(COMMON_MEMBERS);
    expect(bridgeMembers(open("data:text/html,<p>splash</p>", "linux", EMPTY_RUNTIME))).toEqual(
      COMMON_MEMBERS,
    );
    // The safe start read is absent too; both splash forms load without asking the main side for
    // either value.
    expect(asked).toEqual([]);
  });

  it("lets the splash page keep a pending safe start for the page after it", () => {
    // A single true is queued, so whichever page reads first uses it up. Neither splash form may
    // read it, the first real page gets it, and the page opened after that reads false and has no
    // such global.
    const { open, asked } = setup({ safeStart: [true] });
    const splash = open("data:text/html,<p>splash</p>");
    expect(globalsOf(splash)).not.toHaveProperty("__LANTERNWICK_SAFE_START__");
    expect(open(`${LOCAL}/__splash`).mainWorld).not.toHaveProperty("__LANTERNWICK_SAFE_START__");
    // Filtered to the safe start, since this test makes no claim about other reads by the splash
    // pages.
    expect(asked.filter((entry) => entry === "take-safe-start")).toEqual([]);
    expect(open(`${LOCAL}/`).mainWorld.__LANTERNWICK_SAFE_START__).toBe(true);
    expect(open(`${LOCAL}/`).mainWorld).not.toHaveProperty("__LANTERNWICK_SAFE_START__");
  });

  it.each([
    ["a null reply", null, {}],
    ["headers {}", { clientToken: "", requestHeaders: {} }, {}],
    [
      "headers that are not a record",
      { clientToken: "t", requestHeaders: ["x"] },
      { __LANTERNWICK_CLIENT_TOKEN__: "t" },
    ],
  ])("publishes no headers global for %s", (_label, reply, expected) => {
    const { open } = setup({ runtimeConfig: reply });
    // Only the local origin is passed, which keeps the page local even when the reply is null and
    // leaves the reply as the one source of token and headers.
    const globals = globalsOf(open(`${LOCAL}/`, "linux", [`--lanternwick-local-origin=${LOCAL}`]));
    expect(globals).not.toHaveProperty("__LANTERNWICK_RUNTIME_HEADERS__");
    expect(globals).toMatchObject(expected);
    // Matching against an empty record succeeds whatever the page has, so the absence of a token
    // needs a check of its own. An empty token counts as absent.
    if (!("__LANTERNWICK_CLIENT_TOKEN__" in expected))
      expect(globals).not.toHaveProperty("__LANTERNWICK_CLIENT_TOKEN__");
  });

  // Only darwin follows the argument: "0" turns the tray off there, while win32 and linux report
  // it as enabled for the same value.
  it.each([
    ["darwin", "0", false],
    ["darwin", "1", true],
    ["win32", "0", true],
    ["linux", "0", true],
  ])("on %s with tray argument %s: tray %s", (platform, tray, trayEnabled) => {
    const { open } = setup();
    const page = open("https://remote.example/", platform, [
      `--lanternwick-tray-enabled=${tray}`,
      "--lanternwick-macos-major=0",
    ]);
    expect(page.mainWorld.__LANTERNWICK_ELECTRON__).toMatchObject({ trayEnabled });
    // A major version of 0 publishes no global at all, not a global holding 0.
    expect(page.mainWorld).not.toHaveProperty("__LANTERNWICK_MACOS_MAJOR__");
  });
});

describe("bridge members", () => {
  it("sends an empty record for absent arguments, and local members as commands", async () => {
    const { open } = setup();
    const bridge = desktopBridgeOf(open(`${LOCAL}/`));
    // The main side sees {} and not undefined, so a handler can rely on getting a record.
    expect(await bridge.invoke("desktop_x")).toEqual({ command: "desktop_x", args: {} });
    expect(await (bridge.openExternal as (url: string) => Promise<unknown>)("https://x/")).toEqual({
      command: "desktop_open_external_url",
      args: { url: "https://x/" },
    });
    // Present because open uses linux unless told otherwise.
    const clipboard = bridge.clipboard as { writeSelection(text: string): Promise<unknown> };
    expect(await clipboard.writeSelection("t")).toEqual({
      command: "desktop_clipboard_write_selection",
      args: { text: "t" },
    });
  });

  it("gives a file's local path from the shell", () => {
    const { open } = setup();
    const page = open(`${LOCAL}/`);
    const file = new Blob(["x"]);
    // The path is known to the shell alone; the blob carries none, so the bridge has to ask
    // webUtils for it.
    page.webUtils.registerFile(file, "/tmp/x.txt");
    expect(desktopBridgeOf(page).pathForFile(file)).toBe("/tmp/x.txt");
  });
});

describe("event delivery", () => {
  it("calls the listeners first, then the DOM event; a throwing listener stops neither", async () => {
    const { runtime } = setup();
    const errors: unknown[][] = [];
    const page = openBridgedPage(runtime.ipc, `${LOCAL}/`, { consoleErrors: errors });
    const bridge = desktopBridgeOf(page);
    const order: unknown[] = [];
    // Registered first on purpose: the listener and the DOM event that follow show that its throw
    // did not end the delivery.
    await bridge.listen("lanternwick:x", () => {
      throw new Error("boom");
    });
    const second = (event: { payload: unknown }) => order.push(["listener", event]);
    await bridge.listen("lanternwick:x", second);
    // The same function is added twice, yet each event below reaches it once, so listeners are
    // kept without duplicates.
    await bridge.listen("lanternwick:x", second);
    // The class name is recorded because it differs: an event sent without a detail arrives as a
    // plain Event, one with a detail as a CustomEvent.
    page.mainWorld.addEventListener("lanternwick:x", (event) =>
      order.push(["dom", event.constructor.name, (event as CustomEvent).detail]),
    );

    page.sender.send("lanternwick:emit", { event: "lanternwick:x", detail: { n: 1 } });
    page.sender.send("lanternwick:emit", { event: "lanternwick:x" });
    page.sender.send("lanternwick:emit", { event: "lanternwick:x", detail: null });
    // An empty event name and a message that is not a record must reach neither the listeners nor
    // the DOM, so five sends leave three deliveries.
    page.sender.send("lanternwick:emit", { event: "" });
    page.sender.send("lanternwick:emit", "junk");
    await new Promise((resolve) => setImmediate(resolve));

    // An absent detail and a null one stay apart: the first gives an undefined payload and a plain
    // Event, the second a null payload and a CustomEvent.
    expect(order).toEqual([
      ["listener", { payload: { n: 1 } }],
      ["dom", "CustomEvent", { n: 1 }],
      ["listener", { payload: undefined }],
      ["dom", "Event", undefined],
      ["listener", { payload: null }],
      ["dom", "CustomEvent", null],
    ]);
    // One report for each delivered event: the throwing listener stays registered after it fails.
    expect(errors.map((entry) => entry[0])).toEqual([
      "[electron:preload] listener failed for lanternwick:x:",
      "[electron:preload] listener failed for lanternwick:x:",
      "[electron:preload] listener failed for lanternwick:x:",
    ]);
  });

  it("unlistens harmlessly, twice included", async () => {
    const { open } = setup();
    const page = open(`${LOCAL}/`);
    const seen: unknown[] = [];
    const unlisten = await desktopBridgeOf(page).listen("e", (event) => seen.push(event.payload));
    unlisten();
    // The second call has nothing left to remove and must not throw.
    unlisten();
    page.sender.send("lanternwick:emit", { event: "e", detail: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
  });
});

describe("relay hand-over", () => {
  // Plays the main process: one end of a new channel goes to the page along with the message, and
  // the other is returned for the test to talk through. With withPort false the message arrives
  // alone.
  function offer(page: StandInPage, message: unknown, withPort = true) {
    const channel = new MessageChannel();
    page.deliver("lanternwick:relay-dev-tunnel-connect", [message], withPort ? [channel.port2] : []);
    return channel.port1;
  }

  // Ports deliver on later turns of the event loop; wait turns, not time.
  async function turnsUntil(done: () => boolean, turns = 200) {
    // The limit keeps a message that never comes from hanging the test; the expectation after the
    // wait fails instead.
    for (let turn = 0; turn < turns && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  }
  // Its condition never holds, so it always waits the full 20 turns, giving an unwanted message
  // time to show up before a test claims there was none.
  const settle = () => turnsUntil(() => false, 20);

  it("hands a local page the connection, connect first, and forgets the port after its close", async () => {
    const { open } = setup();
    const page = open(`${LOCAL}/`);
    const bridge = desktopBridgeOf(page);
    const seen: unknown[] = [];
    bridge.relayDevTunnelListen?.((record: unknown) => seen.push(record));
    const mainSide = offer(page, { connectionId: "c1", remotePort: 5173 });
    const toMain: unknown[] = [];
    mainSide.onmessage = (event) => toMain.push(event.data);
    // The main side has posted nothing yet, so this first record is the bridge's own connect
    // message, made from the offer.
    await turnsUntil(() => seen.length === 1);
    mainSide.postMessage({ type: "data", data: new Uint8Array([1, 2]) });
    await turnsUntil(() => seen.length === 2);
    // The offer named no spaceId, which the page sees as null. Each record repeats the
    // connection's details, so one handler can serve several connections.
    expect(seen).toEqual([
      { connectionId: "c1", remotePort: 5173, spaceId: null, message: { type: "connect" } },
      {
        connectionId: "c1",
        remotePort: 5173,
        spaceId: null,
        message: { type: "data", data: new Uint8Array([1, 2]) },
      },
    ]);
    bridge.relayDevTunnelPost?.("c1", { type: "ready" });
    bridge.relayDevTunnelPost?.("c1", { type: "close" });
    // The close before it made the bridge forget c1, so this is dropped without an error, just
    // like the post to an unknown connection.
    bridge.relayDevTunnelPost?.("c1", { type: "data" });
    bridge.relayDevTunnelPost?.("unknown", { type: "data" });
    await turnsUntil(() => toMain.length === 2);
    // Two messages have arrived by now; the further turns would let a wrongly sent third one
    // through before the comparison.
    await settle();
    expect(toMain).toEqual([{ type: "ready" }, { type: "close" }]);
    mainSide.close();
  });

  it("ignores offers without a port, and every offer on a remote page", async () => {
    const { open } = setup();
    const local = open(`${LOCAL}/`);
    const remote = open("https://remote.example/");
    const seen: unknown[] = [];
    desktopBridgeOf(local).relayDevTunnelListen?.((record: unknown) => seen.push(record));
    offer(local, { connectionId: "c1", remotePort: 1 }, false);
    // This one has a port but no connectionId, and is ignored as well.
    offer(local, { remotePort: 1 }).close();
    offer(remote, { connectionId: "c2", remotePort: 1 }).close();
    await settle();
    expect(seen).toEqual([]);
    // A remote page has no way to register a handler, so its offer above has nobody to reach.
    expect(desktopBridgeOf(remote).relayDevTunnelListen).toBeUndefined();
  });

  it("removes the relay handler when given something that is not a function", async () => {
    const { open } = setup();
    const page = open(`${LOCAL}/`);
    const seen: unknown[] = [];
    const bridge = desktopBridgeOf(page);
    bridge.relayDevTunnelListen?.((record: unknown) => seen.push(record));
    // The value is not simply ignored: it takes the place of the earlier handler, leaving none.
    bridge.relayDevTunnelListen?.("nope");
    // A complete offer, so the empty result can only come from the removed handler.
    offer(page, { connectionId: "c1", remotePort: 1, spaceId: "abc" }).close();
    await settle();
    expect(seen).toEqual([]);
  });
});
