// Runtime keys, reusable host windows, routes and session targets.
import { describe, expect, it } from "vitest";
import type { StoredHostEntry } from "../remote/host-entries";
import {
  deepLinkHostForRuntimeKey,
  findReusableHostWindowIndex,
  notificationOpenSessionPayload,
  readDeepLinkQueryParam,
  resolveWindowHostId,
  runtimeKeyForDeepLinkHost,
  sessionDeepLinkTarget,
  resolveHostEntryForRuntimeKey,
  runtimeKeyForHostUrl,
  windowRouteEvent,
  withWindowRoute,
  type HostRoutingContext,
  type WindowRoute,
} from "./window-routing";

/**
 * Routing takes this as the local server's URL. It is also used in a "url:" key below, which must
 * find nothing, because no configured host has this address.
 */
const LOCAL = "http://127.0.0.1:4096";
const hostA: StoredHostEntry = {
  id: "a",
  label: "A",
  url: "https://a.example/",
  apiUrl: "https://api.a.example/v1/",
};
// Same API URL as host a once normalised: the first in configured order wins.
const twinOfA: StoredHostEntry = { id: "twin", label: "Twin", url: "https://api.a.example/v1?x=1#top" };
const hostB: StoredHostEntry = { id: "b", label: "B", url: "https://b.example/" };
/**
 * Shared by the tests below; those that need another state spread it into a copy, so no test
 * depends on the order they run in.
 */
const context: HostRoutingContext = {
  hosts: [hostA, twinOfA, hostB],
  localUrl: LOCAL,
  localClientToken: "local-token",
};

describe("runtime keys", () => {
  // The second row needs the query and fragment cleared before the trailing slashes are cut:
  // "/v1///?q=1#f" becomes "/v1///", then "/v1". URL parsing lowercases the host name and drops
  // port 443 as the https default, while 8080 stays in the key.
  it.each([
    ["https://API.a.example/v1/", "url:https://api.a.example/v1"],
    ["https://api.a.example/v1///?q=1#f", "url:https://api.a.example/v1"],
    ["  https://b.example:443  ", "url:https://b.example"],
    ["http://b.example:8080", "url:http://b.example:8080"],
    ["not a url", ""],
    [42, ""],
  ])("%j gives the key %j", (url, key) => {
    expect(runtimeKeyForHostUrl(url)).toBe(key);
  });

  // The API key of host a also fits its twin, so that row pins the first match. "host:" leaves an
  // empty id that no host has, and a bare "b" lacks the prefix that would make it a key.
  it.each([
    ["local", "local"],
    [" host:b ", "b"],
    ["url:https://api.a.example/v1", "a"],
    ["url:https://b.example", "b"],
    [`url:${LOCAL}`, null],
    ["host:__env", null],
    ["host:", null],
    ["b", null],
    ["", null],
    [null, null],
  ])("%j resolves to the host %j", (key, id) => {
    // A missing entry becomes null here, so hits and misses share one table.
    expect(resolveHostEntryForRuntimeKey(key, context)?.id ?? null).toBe(id);
  });

  it("resolves local to the local server once its URL is known, and counts a hosts value that is no list as empty", () => {
    expect(resolveHostEntryForRuntimeKey("local", context)).toEqual({
      id: "local",
      url: LOCAL,
      clientToken: "local-token",
      requestHeaders: {},
    });
    // The key "local" alone is not enough: until the local server has a URL there is no entry to
    // return.
    expect(resolveHostEntryForRuntimeKey("local", { ...context, localUrl: null })).toBeNull();
    // The cast gets a string past the type. A string has no find method, so the lookup would throw
    // if the value were not first replaced by an empty list.
    const broken = { ...context, hosts: "nonsense" as unknown as StoredHostEntry[] };
    expect(resolveHostEntryForRuntimeKey("host:b", broken)).toBeNull();
  });
});

describe("findReusableHostWindowIndex", () => {
  // Indexes count closed windows, given as null, so a result fits the caller's own array. In the
  // fourth row index 0 is remembered as tagged, index 1 is skipped, and the reported key at index
  // 2 returns at once.
  it.each([
    { name: "no windows", windows: [], index: -1 },
    { name: "a tagged window without a key", windows: [{ hostWindowId: " a " }], index: 0 },
    {
      name: "a window that reported host b's key, though tagged a, is never taken",
      windows: [{ runtimeKey: "host:b", hostWindowId: "a" }],
      index: -1,
    },
    {
      name: "an untagged window that reported a's key beats an earlier tagged one",
      windows: [{ hostWindowId: "a" }, null, { runtimeKey: "url:https://api.a.example/v1" }],
      index: 2,
    },
    {
      name: "the first tagged window, closed ones skipped",
      windows: [null, { hostWindowId: "b" }, { hostWindowId: "a" }, { hostWindowId: "a" }],
      index: 2,
    },
    {
      name: "a window whose key no longer resolves is skipped",
      windows: [{ runtimeKey: "host:gone", hostWindowId: "a" }, { hostWindowId: "a" }],
      index: 1,
    },
  ])("$name", ({ windows, index }) => {
    expect(findReusableHostWindowIndex(windows, "a", context)).toBe(index);
  });
});

describe("routes", () => {
  // Each route is checked in both forms from one starting URL. The URL form percent-encodes
  // values, so "/src" becomes "%2Fsrc", while the event detail carries them raw. New parameters go
  // after "keep=1" and before the fragment.
  const cases: Array<{ route: WindowRoute; url: string; event: string; detail: unknown }> = [
    {
      route: { sessionId: "s1", messageId: "m2" },
      url: "https://a.example/app?keep=1&session=s1&message=m2#frag",
      event: "lanternwick:open-session",
      detail: { sessionId: "s1", messageId: "m2" },
    },
    {
      route: { sessionId: "s1" },
      url: "https://a.example/app?keep=1&session=s1#frag",
      event: "lanternwick:open-session",
      detail: { sessionId: "s1" },
    },
    {
      route: { trackerItem: { url: "https://tracker.example/i/7", directory: "/src" } },
      url: "https://a.example/app?keep=1&item=https%3A%2F%2Ftracker.example%2Fi%2F7&itemDir=%2Fsrc#frag",
      event: "lanternwick:open-tracker-item",
      detail: { url: "https://tracker.example/i/7", directory: "/src" },
    },
    {
      // A workflow run wins over whatever else the record holds.
      route: {
        workflowRun: { runId: "r9", directory: "/w" },
        trackerItem: { url: "x" },
        sessionId: "s",
      } as WindowRoute,
      url: "https://a.example/app?keep=1&workflowRun=r9&workflowDir=%2Fw#frag",
      event: "lanternwick:open-workflow-run",
      detail: { runId: "r9", directory: "/w" },
    },
  ];

  it.each(cases)("$event on a URL and as an event", ({ route, url, event, detail }) => {
    expect(withWindowRoute("https://a.example/app?keep=1#frag", route)).toBe(url);
    expect(windowRouteEvent(route)).toEqual({ event, detail });
  });

  it("replaces parameters of the same names, and leaves a URL without a route or that does not parse", () => {
    // The old value is overwritten, not joined by a second "session" parameter.
    expect(withWindowRoute("https://a.example/?session=old", { sessionId: "new" })).toBe(
      "https://a.example/?session=new",
    );
    expect(withWindowRoute("https://a.example/x", null)).toBe("https://a.example/x");
    // Text that does not parse comes back as given, even though a route was asked for.
    expect(withWindowRoute("not a url", { sessionId: "s" })).toBe("not a url");
  });
});

describe("link host values and window hosts", () => {
  // Trimming happens on the way to the key, so " b " comes back as "b". The number 7 is not text
  // and counts as blank.
  it.each([
    ["local", "local", "local"],
    [" b ", "host:b", "b"],
    ["", "", ""],
    [7, "", ""],
  ])("the host value %j gives the key %j and back %j", (host, key, back) => {
    expect(runtimeKeyForDeepLinkHost(host)).toBe(key);
    // This starts from the expected key, not from the result above, so each direction is tested on
    // its own.
    expect(deepLinkHostForRuntimeKey(key)).toBe(back);
  });

  // A link's host value is a host id or "local"; a "url:" key holds an address instead, so the
  // link goes without a host.
  it("gives no host value for url keys", () => {
    expect(deepLinkHostForRuntimeKey("url:https://b.example")).toBe("");
  });

  // Builds only what the lookup reads: the two tags and whether the window is closed, which it is
  // not unless a row says so.
  const window = (tags: { __lwRuntimeKey?: string | null; __lwHostWindowId?: string }, closed = false) => ({
    isDestroyed: () => closed,
    ...tags,
  });
  // A blank key counts as none and lets the tag decide, but "host:gone" is a reported key, so the
  // lookup ends there with null. The closed window has a valid tag and still gives null, because
  // that check comes first.
  it.each([
    {
      name: "a reported key wins over the tag",
      win: window({ __lwRuntimeKey: "host:b", __lwHostWindowId: "a" }),
      id: "b",
    },
    { name: "the local key", win: window({ __lwRuntimeKey: "local" }), id: "local" },
    {
      name: "a key that resolves to nothing ignores the tag",
      win: window({ __lwRuntimeKey: "host:gone", __lwHostWindowId: "a" }),
      id: null,
    },
    { name: "the tag without a key", win: window({ __lwRuntimeKey: " ", __lwHostWindowId: " a " }), id: "a" },
    { name: "no tags", win: window({}), id: null },
    { name: "a closed window", win: window({ __lwHostWindowId: "a" }, true), id: null },
    { name: "no window", win: null, id: null },
  ])("$name", ({ win, id }) => {
    expect(resolveWindowHostId(win, context)).toBe(id);
  });
});

describe("session targets", () => {
  it("builds a notification's target from trimmed fields, with a null directory when blank", () => {
    // Blank fields are treated differently: the directory stays in the target as null, while an
    // empty messageId leaves its field out.
    expect(
      notificationOpenSessionPayload({
        sessionId: " s1 ",
        directory: " ",
        runtimeKey: "host:b",
        messageId: "",
      }),
    ).toEqual({
      sessionId: "s1",
      directory: null,
      runtimeKey: "host:b",
    });
    // A usable directory does not help: without a session id there is no target at all.
    expect(notificationOpenSessionPayload({ sessionId: "  ", directory: "/p" })).toBeNull();
  });

  // "%20" decodes to a space and is trimmed away, so the second link gets neither a runtimeKey nor
  // a messageId. Only the source "jump-list" adds requireKnownSession.
  it.each([
    [
      "lanternwick://session/s1?host=local&message=m1",
      { sessionId: "s1", runtimeKey: "local", messageId: "m1" },
    ],
    ["lanternwick://session/s1?host=%20&message=", { sessionId: "s1" }],
    [
      "lanternwick://session/ses_1?source=jump-list&host=b",
      { sessionId: "ses_1", requireKnownSession: true, runtimeKey: "host:b" },
    ],
  ])("the link %s opens %j", (raw, target) => {
    // In these links "session" is the URL's host part and "/s1" its path, so cutting the first
    // character gives the id. The function takes that value as it is and reads only the query from
    // raw.
    expect(sessionDeepLinkTarget({ value: new URL(raw).pathname.slice(1), raw })).toEqual(target);
  });

  // An empty value and an absent parameter both read as null, so callers need one check. The
  // number 42 is turned away before any parsing.
  it.each([
    ["lanternwick://x?a=%20v%20", "a", "v"],
    ["lanternwick://x?a=", "a", null],
    ["lanternwick://x", "a", null],
    ["no url", "a", null],
    [42, "a", null],
  ])("reads %j's parameter %s as %j", (link, name, value) => {
    expect(readDeepLinkQueryParam(link, name)).toBe(value);
  });
});
