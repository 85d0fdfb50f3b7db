// The command dispatcher: the sender check, the switch back to local, dispatch and its channels.
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { StandInFrame, type StandInPage } from "../../runtime/ipc";
import { desktopBridgeOf, openBridgedPage } from "../../test/support/bridged-page";
import { createTempSettings, type TempSettings } from "../../test/support/temp-settings";
import {
  createClientTokenSharing,
  createStoredClientTokenLookup,
  storedClientTokenForSender,
} from "../remote/client-tokens";
import { createHostCommands } from "../remote/host-commands";
import { createHostsConfigStore } from "../remote/hosts-config";
import type { BootOutcome } from "../core/boot-outcome";
import { createRecordingLog, silentLog } from "../../test/support/recording-log";
import { COMMANDS_SAFE_FOR_REMOTE, type DesktopCommandName } from "./command-table";
import type { AnyFamilyCommands, FamilyCommands, InvokeContext } from "./command-types";
import { componentCommands, createDesktopCommandDispatcher, mergeFamilyCommands } from "./dispatcher";
import { openDialogOptionsFrom, registerIpcHandlers, type IpcHandlersState } from "./ipc-handlers";
import type { WindowRuntimeConfig } from "../windows/window-properties";
import type { InitScripts } from "../windows/window-runtime-config";
import { createLocalSenderCheck } from "./local-sender";
import { windowlessChannelOptions } from "../../test/support/ipc-handler-defaults";

/**
 * The state in setup uses this one address as local origin, server URL and API base, so a page
 * opened on it passes the sender check as a page of the local server.
 */
const LOCAL = "http://127.0.0.1:4096";
/**
 * Local as well, although it shares neither scheme nor host with the local origin. Tests that need
 * a plain local sender use it.
 */
const PACKAGED = "lanternwick-ui://app/index.html";
/**
 * Matches neither the local origin nor a stored host, so a page here is refused local commands and
 * has no stored token of its own.
 */
const REMOTE = "https://remote.example/app";

/**
 * Windows are told apart by object identity, so a second object named "main" would not be the main
 * window. The name is there for the dialog records. A window without a runtime is answered from
 * the shared state.
 */
interface FakeWindow {
  name: string;
  runtime?: WindowRuntimeConfig;
}

/**
 * Holds just the latest settings, so a test should call setup at most once or the earlier ones are
 * not cleaned up. The optional call covers tests that run before any setup.
 */
let settings: TempSettings;
afterEach(() => settings?.cleanup());

function setup(overrides: { serverCommands?: boolean; switchFails?: boolean } = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const log = createRecordingLog();
  const mainWindow: FakeWindow = { name: "main" };
  // The host commands, the sender check and the channel handlers all receive this same object. A
  // test can therefore change a field after setup and see it in the next call, or read back what a
  // command wrote.
  const state: IpcHandlersState<FakeWindow> & {
    requestHeaders: Record<string, string>;
    initScripts: InitScripts | null;
  } = {
    localOrigin: LOCAL,
    sidecarUrl: LOCAL,
    apiBaseUrl: LOCAL,
    clientToken: "state-token",
    requestHeaders: {},
    bootOutcome: { target: "local", status: "ok", localAvailable: true },
    initScripts: null,
    startupResolved: false,
    mainWindow,
    serverHandle: null,
  };
  // Maps a sender to its window. The page helper below fills it, and a sender that is not in it is
  // answered with no window.
  const windows = new Map<unknown, FakeWindow>();
  const switches: string[] = [];
  const calls: Array<{ command: string; context: InvokeContext<FakeWindow>; args: unknown }> = [];
  // Makes a handler that notes its call before it answers. An empty calls list thus proves that no
  // recording handler ran, which the refusal tests rely on.
  const record =
    (command: string, answer: unknown = null) =>
    (context: InvokeContext<FakeWindow>, args: unknown) => {
      calls.push({ command, context, args });
      return answer;
    };

  // Both hosts carry a token, and the first has a request header too, so a test can tell whether
  // secrets were left out of an answer. Host a is also the default that desktop_hosts_get reports.
  settings = createTempSettings({
    desktopHosts: [
      { id: "a", url: "https://a.example/", clientToken: "ta", requestHeaders: { "X-A": "1" } },
      { id: "b", url: "https://b.example/", clientToken: "tb" },
    ],
    desktopDefaultHostId: "a",
  });
  const store = createHostsConfigStore({ settings });
  const isLocalRuntimeUrl = (url: string) => url.startsWith(LOCAL);
  // Resolves a runtime URL to its stored token. The window command below passes it on together
  // with the sender, because whether a token may be handed out depends on who asks.
  const lookup = createStoredClientTokenLookup({
    readHostsConfig: store.readDesktopHostsConfig,
    readDesktopLocalClientToken: async () => "local-token",
    isLocalRuntimeUrl,
  });
  const hostCommands = createHostCommands<FakeWindow>({
    state,
    env: {},
    readHostsConfig: store.readDesktopHostsConfig,
    tokenSharing: createClientTokenSharing({
      readLocalServer: () => ({ url: LOCAL, clientToken: "local-token" }),
      readHostsConfig: store.readDesktopHostsConfig,
      writeHostsConfig: store.writeDesktopHostsConfig,
      // With no windows to tell, token sharing has nobody to notify, so the host commands can be
      // tested on their own.
      appWindows: () => [],
      emitToWindow: () => {},
    }),
    readDesktopLocalClientToken: async () => "local-token",
    getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
    isLocalRuntimeUrl,
    probeHostWithTimeout: async () => ({ status: "ok", latencyMs: 1 }),
    loginRemoteAndIssueClientToken: async () => ({ ok: false, status: 401 }),
    detectLanIPv4Address: () => "192.168.1.20",
    // Id and URL must both match, trailing slash included. This is why host b, and not host a,
    // comes back with sshForwarded set.
    isForwardedApiUrl: (url, id) => id === "b" && url === "https://b.example/",
    connectedHost: async (host) => ({ host, connectedNow: false }),
    buildInitScripts: (origin, outcome) => ({
      local: `init:${origin}:${outcome?.status}`,
      otherOrigins: `other:${origin}:${outcome?.status}`,
    }),
    syncMainWindowInitScripts: () => {},
    // A host command that reached for the network through this would fail at once instead of
    // depending on the machine running the tests.
    fetch: () => Promise.reject(new Error("no network in this test")),
    // The id is noted before the failure is thrown, so a failed switch still shows up as an
    // attempt.
    switchToHostById: async (id) => {
      switches.push(id);
      if (overrides.switchFails) throw new Error("navigation failed");
    },
    isMainWindow: (window) => window === mainWindow,
    log,
  });
  const windowCommands: FamilyCommands<"window", FakeWindow> = {
    family: "window",
    commands: {
      // A remote-safe command that takes a runtime, looking its token up the way such commands must.
      desktop_new_window_at_url: async (context, args) => ({
        token: await storedClientTokenForSender(
          lookup,
          { isLocal: context.senderIsLocal, url: context.senderUrl },
          [],
        )(args.url),
      }),
      desktop_set_window_title: record("desktop_set_window_title"),
    },
  };
  const applicationCommands: FamilyCommands<"application", FakeWindow> = {
    family: "application",
    commands: { desktop_read_file: record("desktop_read_file", "file-body") },
  };
  const serviceCommands: FamilyCommands<"service", FakeWindow> = {
    family: "service",
    commands: { desktop_server_restart: record("desktop_server_restart", { served: true }) },
  };
  const families: AnyFamilyCommands<FakeWindow>[] = [
    hostCommands,
    windowCommands,
    applicationCommands,
    componentCommands("contextWindows", {
      // A component gets the window, command and arguments but not the whole context. The context
      // recorded here is filled in by hand, so its sender fields prove nothing and tests should
      // compare just the window and arguments.
      handles: (command) => command === "desktop_open_context_window",
      invoke: (window, command, args) =>
        record("context")({ window, senderIsLocal: true, senderUrl: null }, args),
    }),
    componentCommands("signInChallenges", {
      handles: (command) => command === "desktop_browser_auth_respond",
      invoke: () => ({ answered: true }),
    }),
  ];
  // Leaving the whole family out differs from leaving out one of its commands: the two cases fail
  // with different messages, and each has its own test.
  if (overrides.serverCommands !== false) families.push(serviceCommands);
  const handleInvoke = createDesktopCommandDispatcher<FakeWindow>({ families });
  const safeStartMarks = new Set<unknown>();
  let bootSnapshot: unknown = { sessions: 3 };
  const dialogAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const dialogRequests: unknown[] = [];
  registerIpcHandlers<FakeWindow>({
    ipcMain: runtime.api.ipcMain,
    handleInvoke,
    isLocalSender: createLocalSenderCheck({ state, devUiOrigin: () => "" }),
    log,
    state,
    windowForSender: (sender) => windows.get(sender) ?? null,
    runtimeConfigOf: (window) => window.runtime,
    // Set.delete returns true just when the mark was present and removes it in the same step, so
    // one mark gives one true answer.
    takeSafeStart: (sender) => safeStartMarks.delete(sender),
    // Reading empties the snapshot, so a second successful take gets null. Whether this is called
    // at all is up to the channel handler, which must check the page first.
    takeBootStatusSnapshot: () => {
      const snapshot = bootSnapshot;
      bootSnapshot = null;
      return snapshot;
    },
    serverServiceEnabled: () => true,
    showOpenDialog: async (window, options) => {
      dialogRequests.push({ window: window?.name ?? null, options });
      // Answers are used in the order they were queued. Once the queue is empty the dialog counts
      // as cancelled, so a test need not queue anything for that case.
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  });

  // Without a frame the page gets the desktop bridge, as the invoke and dialog tests need. With a
  // frame it is opened bare, so a test can send on a channel itself and choose whether the frame
  // is a top frame or a child. Passing null as the window leaves the sender without one.
  function page(url: string, window: FakeWindow | null = mainWindow, frame?: StandInFrame): StandInPage {
    const opened = frame ? runtime.ipc.openPage({ url, frame }) : openBridgedPage(runtime.ipc, url);
    if (window) windows.set(opened.sender, window);
    return opened;
  }

  return {
    runtime,
    state,
    log,
    calls,
    page,
    handleInvoke,
    safeStartMarks,
    dialogAnswers,
    dialogRequests,
    mainWindow,
    switches,
  };
}

describe("sender check", () => {
  it("names 27 commands safe for remote pages", () => {
    // The table marks 3 context window, 14 window, 1 application, 4 hosts and 5 integration
    // commands as remote, which makes 27. Opening one more command to remote pages fails here
    // until the number is changed on purpose.
    expect(COMMANDS_SAFE_FOR_REMOTE.size).toBe(27);
    expect(COMMANDS_SAFE_FOR_REMOTE.has("desktop_hosts_set")).toBe(false);
  });

  // The last name is not in the table at all. A remote page gets the same refusal for it as for an
  // existing local command, so the answer does not tell it which names exist.
  it.each([
    "desktop_read_file",
    "desktop_hosts_set",
    "desktop_server_restart",
    "desktop_browser_auth_respond",
    "desktop_nope",
  ])("refuses %s from a remote page before any command runs", async (command) => {
    const { page, calls, log } = setup();
    await expect(desktopBridgeOf(page(REMOTE)).invoke(command, { x: 1 })).rejects.toThrow(
      /^IPC not available for this origin$/,
    );
    expect(log.messages("warn")).toEqual([`[ipc] rejected ${command} from non-local origin: ${REMOTE}`]);
    // Rejecting the promise would not be enough if the handler had already run, so the absence of
    // any recorded call is checked separately.
    expect(calls).toEqual([]);
  });

  it("lets a remote page use a safe command and tells the command who asked", async () => {
    const { page, calls, mainWindow } = setup();
    await desktopBridgeOf(page(REMOTE)).invoke("desktop_set_window_title", { title: "t" });
    expect(calls).toEqual([
      {
        command: "desktop_set_window_title",
        context: { window: mainWindow, senderIsLocal: false, senderUrl: REMOTE },
        args: { title: "t" },
      },
    ]);
  });

  it("keeps the check made on arrival when the page navigates away meanwhile", async () => {
    // Does nothing until the handler below replaces it with the function that lets it continue.
    // Calling it before the handler has started would leave the call waiting for good.
    let release = () => {};
    const seen: boolean[] = [];
    const slow = createDesktopCommandDispatcher<FakeWindow>({
      families: [
        {
          family: "application",
          commands: {
            desktop_read_file: async (context) => {
              await new Promise<void>((resolve) => (release = resolve));
              // Read after the wait, when the page is already on the remote URL. If the context
              // worked out the sender's place on each read, this would record false.
              seen.push(context.senderIsLocal);
            },
          },
        },
      ],
    });
    // The slow dispatcher needs channels of its own, so it is registered on a second runtime and
    // setup is not used here.
    const other = createStandInRuntime({ autoReady: false });
    registerIpcHandlers<FakeWindow>({
      ipcMain: other.api.ipcMain,
      handleInvoke: slow,
      isLocalSender: createLocalSenderCheck({
        state: { localOrigin: LOCAL, sidecarUrl: LOCAL },
        devUiOrigin: () => "",
      }),
      log: silentLog,
      state: {} as IpcHandlersState<FakeWindow>,
      ...windowlessChannelOptions<FakeWindow>(),
    });
    const localPage = other.ipc.openPage({ url: `${LOCAL}/` });
    const pending = localPage.ipcRenderer.invoke("lanternwick:invoke", "desktop_read_file", {});
    // Gives the call a turn of the event loop to pass the sender check and reach the handler. Only
    // then may the frame's URL change and release be called; the order of these steps is what the
    // test is about.
    await new Promise((resolve) => setImmediate(resolve));
    localPage.frame.url = REMOTE;
    release();
    await pending;
    expect(seen).toEqual([true]);
  });

  it.each([
    ["the packaged UI", PACKAGED, false, true],
    ["the packaged UI scheme with another host", "lanternwick-ui://other/index.html", false, false],
    ["the local server", `${LOCAL}/session/1`, false, true],
    ["the local server under localhost", "http://localhost:4096/", false, false],
    ["the development UI in development", "http://127.0.0.1:5199/", true, true],
    ["the development UI outside development", "http://127.0.0.1:5199/", false, false],
    ["a data page", "data:text/html,hi", false, false],
    ["about:blank", "about:blank", false, false],
    ["an empty URL", "", false, false],
  ])("counts %s as local: %s", (_label, url, isDev, expected) => {
    // The local origin is null here, so the rows for the local server show that the sidecar URL is
    // enough by itself.
    const check = createLocalSenderCheck({
      state: { localOrigin: null, sidecarUrl: LOCAL },
      devUiOrigin: () => (isDev ? "http://127.0.0.1:5199" : ""),
    });
    expect(check(url)).toBe(expected);
  });
});

describe("switching back to the local server", () => {
  it("lets the main window's remote page ask, answers before the switch, and logs a failed switch", async () => {
    const { page, switches, log } = setup({ switchFails: true });
    // The same page is refused an ordinary local command first, which shows that its later success
    // comes from desktop_switch_to_local being open to remote pages and not from the page counting
    // as local.
    await expect(desktopBridgeOf(page(REMOTE)).invoke("desktop_ssh_instances_get")).rejects.toThrow(
      /^IPC not available for this origin$/,
    );
    // The answer is true although the switch fails: it says that the switch was accepted, not that
    // it worked. The failure ends up in the log alone.
    expect(await desktopBridgeOf(page(REMOTE)).invoke("desktop_switch_to_local")).toBe(true);
    expect(switches).toEqual(["local"]);
    // The warning can be written after the page has its answer, so it is polled for and not read
    // once.
    await expect
      .poll(() => log.calls("warn").at(-1))
      .toEqual(["[electron] failed to switch the main window to Local:", new Error("navigation failed")]);
    // The local page and a page of another window get false, and nothing switches.
    expect(await desktopBridgeOf(page(PACKAGED)).invoke("desktop_switch_to_local")).toBe(false);
    // This page is remote like the first but sits in another window object, so it shows that the
    // main window check counts as well as the sender's URL.
    expect(await desktopBridgeOf(page(REMOTE, { name: "other" })).invoke("desktop_switch_to_local")).toBe(
      false,
    );
    expect(switches).toEqual(["local"]);
  });
});

describe("dispatch", () => {
  it("fails an unknown command from a local page with its name", async () => {
    const { page } = setup();
    // A local page passes the sender check for any name, so this error comes from the dispatcher,
    // unlike the refusal a remote page gets for the same name.
    await expect(desktopBridgeOf(page(PACKAGED)).invoke("desktop_nope")).rejects.toThrow(
      /^Unknown desktop command: desktop_nope$/,
    );
  });

  it("routes desktop_server_ commands to the service family, without the window", async () => {
    const { handleInvoke, calls, mainWindow } = setup();
    // The main window is passed in, yet the recorded context holds null. A service handler
    // therefore cannot rely on knowing which window asked.
    expect(await handleInvoke(mainWindow, "desktop_server_restart", { enabled: true })).toEqual({
      served: true,
    });
    expect(calls).toEqual([
      {
        command: "desktop_server_restart",
        context: { window: null, senderIsLocal: true, senderUrl: null },
        args: { enabled: true },
      },
    ]);
  });

  it.each([
    ["a service command the family has not built", "desktop_server_quit_and_stop"],
    ["a name outside the table", "desktop_server_reboot"],
  ])(
    "answers %s as an unknown server command, to the main process and to a local page",
    async (_label, command) => {
      const { handleInvoke, page } = setup();
      const unknown = new RegExp(`^Unknown server command: ${command}$`);
      // The cast is needed because the second name is not in the command table. It still gets the
      // server message, since the prefix and not the table decides that the service family
      // answers.
      await expect(handleInvoke(null, command as DesktopCommandName)).rejects.toThrow(unknown);
      await expect(desktopBridgeOf(page(PACKAGED)).invoke(command)).rejects.toThrow(unknown);
    },
  );

  it("answers desktop_server_ commands as unknown while no service commands are wired", async () => {
    const { handleInvoke } = setup({ serverCommands: false });
    // With no service family to take the prefix, the name falls through to the general error,
    // which says "desktop command" where the family would say "server command".
    await expect(handleInvoke(null, "desktop_server_restart")).rejects.toThrow(
      "Unknown desktop command: desktop_server_restart",
    );
  });

  it("hands the context window and sign-in commands to their components", async () => {
    const { handleInvoke, calls, mainWindow } = setup();
    await handleInvoke(mainWindow, "desktop_open_context_window", { ownerId: "o" });
    expect(calls[0]).toMatchObject({
      command: "context",
      context: { window: mainWindow },
      args: { ownerId: "o" },
    });
    // Neither a window nor arguments are passed, so this also shows that both may be missing when
    // the main process calls.
    expect(await handleInvoke(null, "desktop_browser_auth_respond")).toEqual({ answered: true });
  });

  it("refuses a family that registers a command twice", () => {
    const twice: FamilyCommands<"application", null> = {
      family: "application",
      commands: { desktop_read_file: () => null },
    };
    // The second registration throws while the dispatcher is being built, so a clash shows at
    // startup and not when the command is first used.
    expect(() => createDesktopCommandDispatcher({ families: [twice, twice] })).toThrow(
      "Desktop command registered twice: desktop_read_file",
    );
  });

  it("merges one family's tables into one that routes each, and refuses a name two of them define", async () => {
    const reads: FamilyCommands<"application", null> = {
      family: "application",
      commands: { desktop_read_file: () => "read" },
    };
    const version: FamilyCommands<"application", null> = {
      family: "application",
      commands: { desktop_get_app_version: () => "1.0.0" },
    };
    // Two tables of one family become a single table, and the calls below reach the handler from
    // each of them.
    const merged = mergeFamilyCommands("application", [reads, version]);
    const handleInvoke = createDesktopCommandDispatcher<null>({ families: [merged] });
    expect([
      await handleInvoke(null, "desktop_read_file"),
      await handleInvoke(null, "desktop_get_app_version"),
    ]).toEqual(["read", "1.0.0"]);
    // A second definition would otherwise replace the first without a word.
    const again: FamilyCommands<"application", null> = {
      family: "application",
      commands: { desktop_read_file: () => "other" },
    };
    // The clash is found by the merge itself, before any dispatcher exists. The repeated name
    // comes from the first and third tables, so tables that are not neighbours are compared too.
    expect(() => mergeFamilyCommands("application", [reads, version, again])).toThrow(
      "Desktop command registered twice: desktop_read_file",
    );
  });

  it("refuses at construction a family that registers a name it does not own, naming both", () => {
    // The type already forbids this name, and the directive below would itself fail to compile if
    // it stopped doing so. The dispatcher checks again at run time for tables that get past the
    // types.
    const foreign: FamilyCommands<"window", null> = {
      family: "window",
      // @ts-expect-error -- a hosts command is not the window family's to register
      commands: { desktop_hosts_get: () => null },
    };
    const misspelt: FamilyCommands<"hosts", null> = {
      family: "hosts",
      // @ts-expect-error -- no command has this name
      commands: { desktop_host_get: () => null },
    };
    // A component says which names it handles only when asked, so only the dispatcher can catch it.
    const claimsTooMuch = componentCommands<"contextWindows", null>("contextWindows", {
      // The first half matches the three context window commands, which the family does own. The
      // second claims desktop_new_window, which belongs to the window family, so that is the name
      // the error must give.
      handles: (command) => command.includes("context_window") || command === "desktop_new_window",
      invoke: () => null,
    });
    // Returns a function and does not build at once, because toThrow has to make the call itself
    // to catch the error.
    const start = (family: AnyFamilyCommands<null>) => () =>
      createDesktopCommandDispatcher({ families: [family] });
    expect(start(foreign)).toThrow(
      "The window family registers desktop_hosts_get, a command of the hosts family",
    );
    expect(start(misspelt)).toThrow(
      "The hosts family registers desktop_host_get, which is not a desktop command",
    );
    expect(start(claimsTooMuch)).toThrow(
      "The contextWindows family registers desktop_new_window, a command of the window family",
    );
  });

  it("hands desktop_hosts_get to a remote page without host tokens and headers", async () => {
    const { page } = setup();
    const local = (await desktopBridgeOf(page(PACKAGED)).invoke("desktop_hosts_get")) as { hosts: object[] };
    const remote = (await desktopBridgeOf(page(REMOTE)).invoke("desktop_hosts_get")) as { hosts: object[] };
    // No labels are stored, so each host's URL stands in for its label. Host b has no
    // requestHeaders key because it has no headers.
    expect(local.hosts).toEqual([
      {
        id: "a",
        label: "https://a.example/",
        url: "https://a.example/",
        apiUrl: "https://a.example/",
        clientToken: "ta",
        requestHeaders: { "X-A": "1" },
      },
      {
        id: "b",
        label: "https://b.example/",
        url: "https://b.example/",
        apiUrl: "https://b.example/",
        clientToken: "tb",
        sshForwarded: true,
      },
    ]);
    // The whole answer is compared, so a token or header left in any host would fail the test.
    // What stays is what a remote page may know: the addresses, the forwarding flag, the default
    // host and the local origin.
    expect(remote).toEqual({
      hosts: [
        { id: "a", label: "https://a.example/", url: "https://a.example/", apiUrl: "https://a.example/" },
        {
          id: "b",
          label: "https://b.example/",
          url: "https://b.example/",
          apiUrl: "https://b.example/",
          sshForwarded: true,
        },
      ],
      defaultHostId: "a",
      initialHostChoiceCompleted: false,
      localOrigin: LOCAL,
    });
  });

  it("never hands a remote page's named runtime another server's stored token", async () => {
    const { page } = setup();
    // This page is on host a's own origin, so it may have that host's token "ta". For host b and
    // for the local server it gets an empty token, although both have one to give.
    const fromA = desktopBridgeOf(page("https://a.example/page"));
    expect(await fromA.invoke("desktop_new_window_at_url", { url: "https://a.example/" })).toEqual({
      token: "ta",
    });
    expect(await fromA.invoke("desktop_new_window_at_url", { url: "https://b.example/" })).toEqual({
      token: "",
    });
    expect(await fromA.invoke("desktop_new_window_at_url", { url: LOCAL })).toEqual({ token: "" });
    const fromLocal = desktopBridgeOf(page(PACKAGED));
    // The same URL that gave host a's page nothing gives a local page "tb", so the empty answer
    // above was caused by the sender and not by a failed lookup.
    expect(await fromLocal.invoke("desktop_new_window_at_url", { url: "https://b.example/" })).toEqual({
      token: "tb",
    });
  });

  it("rewrites the boot outcome and init script after desktop_hosts_set, and touches the token only when asked", async () => {
    const { page, state } = setup();
    const bridge = desktopBridgeOf(page(PACKAGED));
    // The default points to a host that is not in the list, so the outcome becomes remote and
    // missing and keeps the id. The localAvailable flag stays true.
    await bridge.invoke("desktop_hosts_set", { input: { hosts: [], defaultHostId: "gone" } });
    expect(state.bootOutcome).toEqual<BootOutcome>({
      target: "remote",
      status: "missing",
      hostId: "gone",
      localAvailable: true,
    });
    expect(state.initScripts).toEqual({
      local: `init:${LOCAL}:missing`,
      otherOrigins: `other:${LOCAL}:missing`,
    });
    // The first call carried no localClientToken, so the token held in the state must survive it
    // unchanged.
    expect(state.clientToken).toBe("state-token");
    // The settings come under config here and under input in the first call, and both are
    // accepted. The state ends up with "local-token", which the stubs report, and not with the "x"
    // that was sent.
    await bridge.invoke("desktop_hosts_set", { config: { defaultHostId: "local", localClientToken: "x" } });
    expect(state.clientToken).toBe("local-token");
    expect(state.bootOutcome?.status).toBe("ok");
  });

  it("answers the remote-safe host commands and the LAN address", async () => {
    const { page } = setup();
    const bridge = desktopBridgeOf(page(REMOTE));
    expect(await bridge.invoke("desktop_host_probe", { url: "https://a.example" })).toEqual({
      status: "ok",
      latencyMs: 1,
    });
    expect(await bridge.invoke("desktop_get_lan_address")).toBe("192.168.1.20");
  });
});

describe("synchronous channels", () => {
  it("answers the runtime configuration only to a packaged UI or local top frame", () => {
    const { page, state, mainWindow } = setup();
    const read = (opened: StandInPage) => opened.ipcRenderer.sendSync("lanternwick:read-runtime-config");
    const top = new StandInFrame(PACKAGED);
    // Both frames are on the packaged UI, so the refusal can only come from the asking frame
    // having a parent.
    expect(
      read(page(PACKAGED, mainWindow, new StandInFrame("lanternwick-ui://app/child.html", top))),
    ).toBeNull();
    expect(read(page(REMOTE, mainWindow, new StandInFrame(REMOTE)))).toBeNull();

    // The main window has no runtime of its own here, so the address, token and boot outcome come
    // from the shared state.
    expect(read(page(PACKAGED, mainWindow, new StandInFrame(PACKAGED)))).toEqual({
      localOrigin: LOCAL,
      apiBaseUrl: LOCAL,
      localServerStarted: true,
      clientToken: "state-token",
      requestHeaders: {},
      runtimeKey: "",
      explicitRuntime: false,
      relayHostId: "",
      bootOutcome: state.bootOutcome,
      serverService: true,
    });
    // A window with its own runtime takes its address and key from there. It gets an empty token
    // and no boot outcome, so the local server's token does not leak into another host's window.
    // The Authorization header is dropped and " 1 " is trimmed to "1".
    const host: FakeWindow = {
      name: "host",
      runtime: {
        apiBaseUrl: "https://a.example/",
        requestHeaders: { Authorization: "x", "X-A": " 1 " },
        runtimeKey: "host:a",
        explicitRuntime: true,
      },
    };
    expect(read(page(`${LOCAL}/`, host, new StandInFrame(`${LOCAL}/`)))).toMatchObject({
      apiBaseUrl: "https://a.example/",
      clientToken: "",
      requestHeaders: { "X-A": "1" },
      runtimeKey: "host:a",
      explicitRuntime: true,
      bootOutcome: null,
    });
    // Once startup is resolved the boot outcome is withheld from later reads, even though the
    // state still holds it.
    state.startupResolved = true;
    expect(read(page(PACKAGED, mainWindow, new StandInFrame(PACKAGED)))).toMatchObject({ bootOutcome: null });
  });

  it("hands the boot session status once, and only to the main window's packaged UI page on the local API", () => {
    const { page, mainWindow } = setup();
    const take = (opened: StandInPage) => opened.ipcRenderer.sendSync("lanternwick:take-boot-session-status");
    // The two refused takes come first on purpose. If a refusal used up the snapshot, the rightful
    // page below would get null and not the sessions.
    expect(take(page(PACKAGED, { name: "other" }, new StandInFrame(PACKAGED)))).toBeNull();
    expect(take(page(`${LOCAL}/`, mainWindow, new StandInFrame(`${LOCAL}/`)))).toBeNull();
    expect(take(page(PACKAGED, mainWindow, new StandInFrame(PACKAGED)))).toEqual({ sessions: 3 });
    expect(take(page(PACKAGED, mainWindow, new StandInFrame(PACKAGED)))).toBeNull();
  });

  it("answers safe start once per recovery mark", () => {
    const { page, safeStartMarks } = setup();
    // The mark belongs to the sender and not to a window, so a page without a window can still
    // take it.
    const opened = page(PACKAGED, null, new StandInFrame(PACKAGED));
    safeStartMarks.add(opened.sender);
    expect(opened.ipcRenderer.sendSync("lanternwick:take-safe-start")).toBe(true);
    expect(opened.ipcRenderer.sendSync("lanternwick:take-safe-start")).toBe(false);
  });
});

describe("open dialog and file grants", () => {
  it("refuses remote pages on both file channels", async () => {
    const { page, log } = setup();
    const bridge = desktopBridgeOf(page(REMOTE));
    await expect(bridge.openDialog({})).rejects.toThrow(/^IPC not available for this origin$/);
    await expect(bridge.grantFileAccess("/etc/passwd")).rejects.toThrow(
      /^IPC not available for this origin$/,
    );
    // Each refusal is logged under its channel name, in the same form as for a refused command.
    expect(log.messages("warn")).toEqual([
      `[ipc] rejected dialog:open from non-local origin: ${REMOTE}`,
      `[ipc] rejected file:grant-existing from non-local origin: ${REMOTE}`,
    ]);
  });

  it("answers paths, or grants with a bare path per file when no local server runs", async () => {
    const { page, dialogAnswers, log, dialogRequests } = setup();
    const bridge = desktopBridgeOf(page(PACKAGED));
    dialogAnswers.push({ canceled: false, filePaths: ["/a", "/b"] });
    // Without returnGrant the page gets plain paths and nothing is minted, so the missing server
    // does not matter and no warning is logged.
    expect(await bridge.openDialog({ multiple: true })).toEqual(["/a", "/b"]);
    dialogAnswers.push({ canceled: false, filePaths: ["/a", "/b"] });
    // Each file is minted separately and falls back on its own to an entry without a grant. Two
    // files thus give two entries and two warnings, and the selection is not lost.
    expect(await bridge.openDialog({ multiple: true, returnGrant: true })).toEqual([
      { path: "/a" },
      { path: "/b" },
    ]);
    expect(log.messages("warn")).toEqual([
      "[ipc] failed to mint outside file grant: The local server is not running",
      "[ipc] failed to mint outside file grant: The local server is not running",
    ]);
    // A dialog that was not cancelled but returned no paths gives null, just like a cancelled one.
    // The call after it finds the queue empty and so covers the cancelled case.
    dialogAnswers.push({ canceled: false, filePaths: [] });
    expect(await bridge.openDialog()).toBeNull();
    expect(await bridge.openDialog({ directory: true })).toBeNull();
    expect(dialogRequests[0]).toMatchObject({ window: "main" });
    // Asking for a grant directly has no fallback: with no server the call fails. The next line
    // shows that a blank path is refused before the server is looked for, since otherwise it would
    // give this same error.
    await expect(bridge.grantFileAccess("/a")).rejects.toThrow(/^The local server is not running$/);
    await expect(bridge.grantFileAccess("  ")).rejects.toThrow(/^Path is required$/);
  });

  it("mints grants through the local server handle, folders excepted", async () => {
    const { page, dialogAnswers, state } = setup();
    const minted: unknown[] = [];
    // Set after the handlers were registered, so it takes effect only because they look at the
    // state on each call.
    state.serverHandle = {
      mintOutsideFileGrant: async (path, scopes) => {
        minted.push([path, scopes]);
        return { outsideFileGrant: `g:${path}`, expiresAt: 99 };
      },
    };
    const bridge = desktopBridgeOf(page(PACKAGED));
    dialogAnswers.push({ canceled: false, filePaths: ["/f"] });
    // Without multiple the answer is a single object and not a list of one.
    expect(await bridge.openDialog({ returnGrant: true })).toEqual({
      path: "/f",
      outsideFileGrant: "g:/f",
      expiresAt: 99,
    });
    dialogAnswers.push({ canceled: false, filePaths: ["/dir"] });
    // The folder comes back as a bare path although a grant was asked for and the server could
    // mint one.
    expect(await bridge.openDialog({ returnGrant: true, directory: true })).toEqual({ path: "/dir" });
    expect(await bridge.grantFileAccess(" /g ")).toEqual({
      path: "/g",
      outsideFileGrant: "g:/g",
      expiresAt: 99,
    });
    // There are two entries for three requests, which proves that the folder never reached the
    // server. The second path arrives already trimmed.
    expect(minted).toEqual([
      ["/f", ["stat", "read", "raw"]],
      ["/g", ["stat", "read", "raw"]],
    ]);
  });

  it("cleans the dialog options a page sends", () => {
    // The blank and numeric extensions and the filter that is not an object are dropped, and a
    // filter without a name becomes "Files". The default path is trimmed but a filter's name keeps
    // its spaces. An extensions value that is a string and not a list counts as empty.
    expect(
      openDialogOptionsFrom({
        title: "Pick",
        defaultPath: "  /home/u  ",
        filters: [{ extensions: ["md", " ", 3] }, "junk", { name: " Docs ", extensions: "md" }],
        directory: true,
        multiple: true,
      }),
    ).toEqual({
      title: "Pick",
      defaultPath: "/home/u",
      filters: [
        { name: "Files", extensions: ["md"] },
        { name: " Docs ", extensions: [] },
      ],
      properties: ["openDirectory", "multiSelections", "createDirectory"],
    });
    // Options that are not an object give a plain single file dialog, with no title, path or
    // filter keys set.
    expect(openDialogOptionsFrom(null)).toEqual({ properties: ["openFile", "createDirectory"] });
  });
});
