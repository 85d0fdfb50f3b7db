// The deep links: their parse, the route each type takes or its queue, connect links and notification links.
import { describe, expect, it } from "vitest";
import { createRecordingLog } from "../../../test/support/recording-log";
import { createDeepLinks, parseDeepLink, type DeepLinksOptions } from "./deep-links";
import { createNotificationClicks } from "../notifications";

describe("parseDeepLink", () => {
  it.each([
    ["lanternwick://session/ses_a?host=local", { type: "session", value: "ses_a" }],
    ["  lanternwick://Focus  ", { type: "Focus", value: "" }],
    ["lanternwick://session//a%2Fb//c/", { type: "session", value: "a/b/c" }],
    ["lanternwick://extensions/install?url=https://x", { type: "extensions", value: "install" }],
    ["lanternwick://session/ses_ok?source=jump-list", { type: "session", value: "ses_ok" }],
  ])("%s", (text, parsed) => {
    expect(parseDeepLink(text)).toEqual({ ...parsed, raw: text.trim() });
  });

  it.each([
    ["not text", 42],
    ["empty", "   "],
    ["another scheme", "https://session/abc"],
    ["no host", "lanternwick:///abc"],
    ["a malformed escape", "lanternwick://session/%E0%A4%A"],
    ["a jump-list id without ses_", "lanternwick://session/abc?source=jump-list"],
    ["a jump-list link of two segments", "lanternwick://session/ses_ok/more?source=jump-list"],
    ["a jump-list link of another type", "lanternwick://focus/ses_ok?source=jump-list"],
  ])("drops %s", (_case, text) => {
    expect(parseDeepLink(text)).toBeNull();
  });
});

interface FakeWindow {
  id: number;
  destroyed: boolean;
  minimized: boolean;
  calls: string[];
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

function fakeWindow(id: number): FakeWindow {
  const window: FakeWindow = {
    id,
    destroyed: false,
    minimized: true,
    calls: [],
    isDestroyed: () => window.destroyed,
    isMinimized: () => window.minimized,
    restore: () => void window.calls.push("restore"),
    focus: () => void window.calls.push("focus"),
  };
  return window;
}

function harness(over: Partial<DeepLinksOptions<FakeWindow>> = {}) {
  const log = createRecordingLog();
  const events: Array<[string, string, unknown]> = [];
  const done: string[] = [];
  const state = { ready: true, listening: true, main: fakeWindow(1) as FakeWindow | null };
  const windows = [state.main!, fakeWindow(2)];
  const notificationClicks = createNotificationClicks({ protocol: "lanternwick" });
  const links = createDeepLinks<FakeWindow>({
    log,
    isMainWindowReadyForDeepLink: () => state.ready,
    isReadyForSessionLinks: () => state.ready && state.listening,
    focusForegroundWindow: () => void done.push("foreground"),
    emitToPrimaryWindow: (event, detail) => void events.push(["primary", event, detail]),
    emitToAllWindows: (event, detail) => void events.push(["all", event, detail]),
    mainWindow: () => state.main,
    listWindows: () => windows,
    showWindow: (window) => void window.calls.push("show"),
    notificationClicks,
    trackerItemClicks: {
      openFromNotification: (record, finish) => {
        done.push(`tracker ${JSON.stringify(record)}`);
        finish();
        return true;
      },
    },
    workflowRunClicks: { open: async (target) => void done.push(`workflow ${JSON.stringify(target)}`) },
    serverHandleReady: Promise.resolve(null),
    switchToHostById: async (id) => void done.push(`switch ${id}`),
    hostActions: { append: (action) => void done.push(`action ${JSON.stringify(action)}`) },
    confirmConnectDeepLink: async () => true,
    ...over,
  });
  return { links, log, events, done, state, windows, notificationClicks };
}

describe("the route table", () => {
  it("dispatches each type as its row says", async () => {
    const { links, log, events, done, windows } = harness();
    links.handleDeepLinks([
      "lanternwick://session/abc?host=h2&message=m1",
      "lanternwick://session/abc?host=local",
      "lanternwick://focus",
      "lanternwick://focus/tray",
      "lanternwick://themes/install?url=https://themes.example/t.json",
      "lanternwick://themes/install?url=http://themes.example/t.json",
      "lanternwick://host/remote-1",
      "lanternwick://workflow-run/run%201?dir=/p&host=local",
      "lanternwick://workflow-run/run-2",
      "lanternwick://session",
      "lanternwick://host/",
      "lanternwick://nonsense/x",
    ]);
    await Promise.resolve();
    expect(events).toEqual([
      ["primary", "lanternwick:open-session", { sessionId: "abc", messageId: "m1", runtimeKey: "host:h2" }],
      ["primary", "lanternwick:open-session", { sessionId: "abc", runtimeKey: "local" }],
      ["all", "lanternwick:deep-link-focus", { reason: null }],
      ["all", "lanternwick:deep-link-focus", { reason: "tray" }],
      ["primary", "lanternwick:install-theme", { url: "https://themes.example/t.json" }],
    ]);
    expect(done).toEqual([
      "foreground",
      "foreground",
      "foreground",
      "switch remote-1",
      'workflow {"runId":"run 1","directory":"/p","runtimeKey":"local"}',
      // A run link without "dir" names no run: nothing is held.
      "workflow null",
    ]);
    // The focus rows bring the main window forward.
    expect(windows[0]!.calls).toEqual(["restore", "show", "focus", "restore", "show", "focus"]);
    expect(log.calls("warn")).toEqual([
      ["[electron] invalid install link", { type: "themes" }],
      ["[electron] unknown deep-link action:", "session"],
      ["[electron] unknown deep-link action:", "host"],
      ["[electron] unknown deep-link action:", "nonsense"],
    ]);
    // Only the type and the value's length are logged of a link.
    expect(log.calls("info")[0]).toEqual([
      "[electron] dispatching deep-link",
      { type: "session", valueLen: 3 },
    ]);
  });

  it("queues what the main window cannot take yet and flushes it in order", () => {
    const { links, events, done, state } = harness();
    state.ready = false;
    links.handleDeepLinks([
      "lanternwick://session/abc?message=m1",
      "lanternwick://focus",
      "lanternwick://extensions/install?url=https://ext.example/a",
      "lanternwick://extensions/install?url=http://ext.example/b",
      "lanternwick://session",
      "lanternwick://workflow-run/r?dir=/p",
      "lanternwick://themes/install?url=https://themes.example/c",
    ]);
    // Runs never wait.
    expect(done).toEqual(['workflow {"runId":"r","directory":"/p"}']);
    expect(links.pendingCount()).toBe(6);

    // The window is ready but its page does not listen: sessions and installs stay, in order.
    state.ready = true;
    state.listening = false;
    links.flushPendingDeepLinks({ includeSessions: false });
    expect(events).toEqual([["all", "lanternwick:deep-link-focus", { reason: null }]]);
    expect(links.pendingCount()).toBe(5);
    expect(links.takePendingSessionDeepLinks()).toEqual([{ sessionId: "abc", messageId: "m1" }]);
    // An install over http is dropped without a word when taken.
    expect(links.takePendingInstalls("extensions")).toEqual(["https://ext.example/a"]);
    expect(links.takePendingInstalls("extensions")).toEqual([]);

    // A flush with sessions dispatches the rest: the empty session link is an unknown action.
    links.flushPendingDeepLinks({ includeSessions: true });
    expect(events.slice(1)).toEqual([
      ["primary", "lanternwick:install-theme", { url: "https://themes.example/c" }],
    ]);
    expect(links.pendingCount()).toBe(0);
  });
});

describe("connect links", () => {
  const NOW = Date.parse("2030-01-01T00:00:00Z");
  const payload = {
    v: 2,
    pairingId: "p1",
    secret: "TOP-SECRET-VALUE",
    label: "Office\u202E\u0007 box",
    fingerprint: "F".repeat(150),
    candidates: [{ type: "lan", url: "http://10.1.2.3:4096/" }],
  };
  const connect = `lanternwick://connect?v=2&p=${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;

  it("asks with the cleaned label and fingerprint and queues the whole link once confirmed", async () => {
    const asked: unknown[] = [];
    const answers = [true, false];
    const { links, log, done } = harness({
      now: () => NOW,
      confirmConnectDeepLink: async (request) => {
        asked.push(request);
        return answers.shift()!;
      },
    });
    links.handleDeepLinks([` ${connect} `, connect, "lanternwick://connect?v=2&p=e30"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([
      { serverUrl: "http://10.1.2.3:4096", label: `Office box (${"F".repeat(100)})` },
      { serverUrl: "http://10.1.2.3:4096", label: `Office box (${"F".repeat(100)})` },
    ]);
    expect(done).toEqual([`action ${JSON.stringify({ type: "pairing", link: connect })}`]);
    expect(log.calls("info", "warn").slice(-3)).toEqual([
      ["[electron] dispatching deep-link", { type: "connect", valueLen: 0 }],
      ["[electron] invalid connect deep-link payload"],
      ["[electron] connect pairing deep-link declined by user"],
    ]);
    expect(JSON.stringify(log.lines)).not.toContain(payload.secret);
  });
});

describe("notification links", () => {
  it("runs a remembered click once; a forgotten one still opens its session or asks the server", async () => {
    const asked: string[] = [];
    const { links, notificationClicks, events, done, state } = harness({
      serverHandleReady: Promise.resolve({
        takeNotificationClick: async (id: string) => {
          asked.push(id);
          return id === "known" ? { itemUrl: "https://git.example/pr/1", directory: "/p" } : null;
        },
      }),
    });
    const clicked: string[] = [];
    const remembered = notificationClicks.link("c1", () => void clicked.push("c1"), { sessionId: "s1" });
    links.handleDeepLinks([remembered]);
    expect(clicked).toEqual(["c1"]);

    // Pushed out of the registry: the session is opened through a rebuilt session link.
    links.handleDeepLinks(["lanternwick://notification/gone?session=s2&host=h&message=m"]);
    expect(events).toEqual([
      ["primary", "lanternwick:open-session", { sessionId: "s2", messageId: "m", runtimeKey: "host:h" }],
    ]);
    // While the page does not listen, the rebuilt link waits in the queue, and the handler is kept.
    state.listening = false;
    const waiting = notificationClicks.link("c3", () => void clicked.push("c3"), { sessionId: "s3" });
    links.handleDeepLinks([waiting]);
    expect(clicked).toEqual(["c1"]);
    expect(links.takePendingSessionDeepLinks()).toEqual([{ sessionId: "s3" }]);

    // Without a session the local server is asked; what it knows is opened as a local tracker item.
    links.handleDeepLinks(["lanternwick://notification/known", "lanternwick://notification/unknown"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(["known", "unknown"]);
    expect(done.slice(-2)).toEqual([
      `tracker ${JSON.stringify({ itemUrl: "https://git.example/pr/1", directory: "/p", runtimeKey: "local" })}`,
      "foreground",
    ]);
  });
});
