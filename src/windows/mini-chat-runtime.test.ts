// The runtime of a window opened from another: its host, token and headers.
import { describe, expect, it } from "vitest";
import { createStoredClientTokenLookup } from "../remote/client-tokens";
import { buildStoredHostEntries } from "../remote/host-entries";
import { createMiniChatRuntimeResolver, type OpenedWindowRuntime } from "./mini-chat-runtime";

/**
 * The trailing slash matters: results are compared exactly with normalised URLs, and the prefix
 * test in isLocalRuntimeUrl cannot then match a longer port such as 40961.
 */
const LOCAL = "http://127.0.0.1:4096/";
const REMOTE = "https://remote.example/";
/**
 * The relay host has no url, so the cases reach it only through its key. The spaces around its
 * token must be gone from the result.
 */
const hosts = buildStoredHostEntries([
  { id: "remote", url: REMOTE, clientToken: "remote-token", requestHeaders: { "X-Remote": "r" } },
  {
    id: "relay1",
    relay: {
      relayUrl: "wss://relay.example/",
      serverId: "srv1",
      hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "k" },
    },
    clientToken: " relay-token ",
    requestHeaders: { "X-Relay": "z" },
  },
]);
const readHostsConfig = async () => ({ hosts, defaultHostId: null, initialHostChoiceCompleted: true });
/**
 * The opener's runtime is the same for every window, so an empty object can stand for the window
 * and only args and sender vary between cases.
 */
const resolve = createMiniChatRuntimeResolver<object>({
  state: { apiBaseUrl: LOCAL, localOrigin: LOCAL, sidecarUrl: LOCAL },
  getWindowRuntimeConfig: () => ({
    apiBaseUrl: LOCAL,
    clientToken: "local-token",
    requestHeaders: { "X-Main": "1" },
  }),
  readHostsConfig,
  resolveStoredClientTokenForUrl: createStoredClientTokenLookup({
    readHostsConfig,
    readDesktopLocalClientToken: async () => "local-token",
    isLocalRuntimeUrl: (url) => url.startsWith(LOCAL),
  }),
  connectedHost: async (host) => ({ host, connectedNow: false }),
});

/**
 * No runtimeKey here, because the resolver adds that field only when args name one; a case that
 * names one spreads it in.
 */
const direct = (apiBaseUrl: string, clientToken = "", requestHeaders = {}): OpenedWindowRuntime => ({
  apiBaseUrl,
  clientToken,
  requestHeaders,
  relayHostId: "",
});
const relay = (clientToken: string, requestHeaders: Record<string, string>): OpenedWindowRuntime => ({
  apiBaseUrl: "",
  clientToken,
  requestHeaders,
  relayHostId: "relay1",
  runtimeKey: "host:relay1",
});

describe("the runtime of a window opened from another", () => {
  // The resolver picks the first non-empty URL before normalising it, so the ftp address ends as
  // an empty URL without a token instead of falling back to the opener's. REMOTE yields its stored
  // token but not X-Remote, since stored headers are returned only for a relay host. The key
  // host:remote finds an entry without relay, so the opener's URL is used and the key is passed
  // along.
  it.each([
    { name: "the opener's own server", args: {}, runtime: direct(LOCAL, "local-token", { "X-Main": "1" }) },
    {
      name: "another host's URL takes its stored token",
      args: { apiBaseUrl: REMOTE },
      runtime: direct(REMOTE, "remote-token"),
    },
    {
      name: "what the page hands in, headers sanitised",
      args: {
        apiBaseUrl: REMOTE,
        clientToken: " page-token ",
        requestHeaders: { "X-Page": "p", Authorization: "x" },
      },
      runtime: direct(REMOTE, "page-token", { "X-Page": "p" }),
    },
    {
      name: "a relay host's key",
      args: { runtimeKey: "host:relay1" },
      runtime: relay("relay-token", { "X-Relay": "z" }),
    },
    {
      name: "a URL that does not normalise",
      args: { apiBaseUrl: "ftp://bad.example/" },
      runtime: direct(""),
    },
    {
      name: "a key of a host without relay keeps the URL road",
      args: { runtimeKey: "host:remote" },
      runtime: { ...direct(LOCAL, "local-token", { "X-Main": "1" }), runtimeKey: "host:remote" },
    },
  ])("for a local page: $name", async ({ args, runtime }) => {
    // With no third argument the sender defaults to the main process, which counts as local.
    expect(await resolve({}, args)).toEqual(runtime);
  });

  const remotePage = { senderIsLocal: false, senderUrl: `${REMOTE}sessions/1` };
  // The opener still holds local-token and X-Main here, so the empty results for LOCAL show that
  // the sender check holds back both the opener's values and the stored token.
  it.each([
    { name: "the local server's URL gets nothing", args: { apiBaseUrl: LOCAL }, runtime: direct(LOCAL) },
    { name: "the opener's server gets nothing", args: {}, runtime: direct(LOCAL) },
    {
      name: "another host gets nothing",
      args: { apiBaseUrl: "http://127.0.0.1:9/" },
      runtime: direct("http://127.0.0.1:9/"),
    },
    {
      name: "its own origin gets that host's token",
      args: { apiBaseUrl: REMOTE },
      runtime: direct(REMOTE, "remote-token"),
    },
    { name: "a relay host gets no token", args: { runtimeKey: "host:relay1" }, runtime: relay("", {}) },
    {
      name: "its own token and headers are kept",
      args: { apiBaseUrl: LOCAL, clientToken: "own", requestHeaders: { "X-Own": "o" } },
      runtime: direct(LOCAL, "own", { "X-Own": "o" }),
    },
  ])("for a remote page: $name", async ({ args, runtime }) => {
    expect(await resolve({}, args, remotePage)).toEqual(runtime);
  });
});
