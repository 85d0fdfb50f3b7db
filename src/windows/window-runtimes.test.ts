// A window's reported runtime: its reopen target, removed hosts and the last visible macOS window.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { HostRoutingContext } from "./window-routing";
import type { StoredHostEntry } from "../remote/host-entries";
import type { AppWindow } from "./window-properties";
import {
  isLastVisibleMacWindow,
  isRemovedHost,
  requiresDesktopTrayListener,
  targetForWindowReopen,
  type PreviousMain,
} from "./window-runtimes";

/**
 * Differs from the old address in scheme, host name and port, so a reopened URL that kept any of
 * the three would fail the comparison.
 */
const moved: StoredHostEntry = {
  id: "lab",
  label: "Lab",
  url: "https://new-lab.example:8443/",
  apiUrl: "https://new-lab.example:8443/",
  clientToken: "new-token",
  requestHeaders: { "X-Lab": "new" },
};
const context: HostRoutingContext = { hosts: [moved], localUrl: null, localClientToken: "" };

describe("targetForWindowReopen", () => {
  // The URL, token and headers come from the host entry; the key and `explicitRuntime` are carried
  // over from the previous runtime.
  const newRuntime = {
    apiBaseUrl: "https://new-lab.example:8443/",
    clientToken: "new-token",
    requestHeaders: { "X-Lab": "new" },
    runtimeKey: "host:lab",
    explicitRuntime: true,
  };
  const cases: Array<{ name: string; previous: PreviousMain; url: string; runtime: unknown }> = [
    {
      name: "a page its host served moves to the host's new origin, path, query and fragment kept",
      previous: {
        url: "http://old-lab.example/session/7?tab=2#message-3",
        runtime: {
          apiBaseUrl: "http://old-lab.example/",
          clientToken: "old",
          runtimeKey: "host:lab",
          explicitRuntime: true,
        },
      },
      url: "https://new-lab.example:8443/session/7?tab=2#message-3",
      runtime: newRuntime,
    },
    {
      name: "a packaged UI page keeps its URL and takes the new API URL, token and headers",
      previous: {
        url: "lanternwick-ui://app/index.html?session=s1",
        runtime: {
          apiBaseUrl: "http://old-lab.example/",
          clientToken: "old",
          runtimeKey: "host:lab",
          explicitRuntime: true,
        },
      },
      url: "lanternwick-ui://app/index.html?session=s1",
      runtime: newRuntime,
    },
    {
      name: "a page already on the host's origin stays as it is",
      previous: {
        url: "https://new-lab.example:8443/x",
        runtime: {
          apiBaseUrl: "https://new-lab.example:8443/",
          runtimeKey: "host:lab",
          explicitRuntime: true,
        },
      },
      url: "https://new-lab.example:8443/x",
      runtime: newRuntime,
    },
  ];

  it.each(cases)("$name", ({ previous, url, runtime }) => {
    expect(targetForWindowReopen(previous, context)).toEqual({ url, runtime });
  });

  it("answers the previous target unchanged when its key names no host", () => {
    const previous = { url: "http://127.0.0.1:4096/", runtime: { runtimeKey: "host:gone", apiBaseUrl: "x" } };
    // `toBe` asks for the very same object: without a host the function returns early, before it
    // copies the runtime or parses "x" as a URL.
    expect(targetForWindowReopen(previous, context)).toBe(previous);
  });
});

describe("isRemovedHost", () => {
  // Only a "host:" key can name a removed host. `host:__env` is not in the list either, but is
  // exempt because it never was a configured entry.
  it.each([
    ["host:lab", false],
    ["host:gone", true],
    ["host:__env", false],
    ["local", false],
    ["url:https://gone.example", false],
    [undefined, false],
  ])("%j is removed: %j", (key, removed) => {
    expect(isRemovedHost(key, [moved])).toBe(removed);
  });
});

describe("isLastVisibleMacWindow", () => {
  const runtime = createStandInRuntime({ autoReady: false });
  const make = (props: Partial<AppWindow> = {}, show = true) =>
    Object.assign(new runtime.api.BrowserWindow({ show }) as AppWindow, props);
  const closing = make();
  const popup = make();
  const others = {
    hidden: make({}, false),
    idleUpdate: make({ __lwIdleUpdate: true }),
    context: make({ __lwContextWindowOwnerId: "owner-123" }),
    popup,
    visibleApp: make(),
  };
  // Compares by identity, so `popup` is ruled out by this callback alone; it has no marker and is
  // otherwise like `visibleApp`.
  const isPopup = (window: AppWindow) => window === popup;

  // In the second row each window fails a different test of the filter, so dropping any one of
  // those tests would raise the count to 2 and turn the answer to false.
  it.each([
    { others: [] as AppWindow[], platform: "darwin" as const, last: true },
    {
      others: [others.hidden, others.idleUpdate, others.context, others.popup],
      platform: "darwin" as const,
      last: true,
    },
    { others: [others.visibleApp], platform: "darwin" as const, last: false },
    { others: [], platform: "linux" as const, last: false },
  ])("on $platform with $others.length other windows: $last", ({ others: rest, platform, last }) => {
    // The closing window is in the list and counts itself, hence the limit of one: alone it gives
    // 1 and true, with `visibleApp` 2 and false.
    expect(isLastVisibleMacWindow(platform, closing, [closing, ...rest], isPopup)).toBe(last);
  });

  it("never counts a context window as the last one", () => {
    // The filter would count 0 windows here, which is within the limit, so the false comes from
    // the early check on the closing window itself.
    expect(isLastVisibleMacWindow("darwin", others.context, [others.context], isPopup)).toBe(false);
  });
});

// `toggle-window` is text but not in the set, while undefined already fails the type check.
it.each([
  ["respond-permission", true],
  ["mark-all-read", true],
  ["new-session", true],
  ["new-mini-chat", true],
  ["main-window-handoff", true],
  ["toggle-window", false],
  [undefined, false],
])("the tray action %j needs the main page's tray listener: %j", (type, needs) => {
  expect(requiresDesktopTrayListener({ type })).toBe(needs);
});
