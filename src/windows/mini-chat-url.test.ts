// The mini chat page's URL and the key of a session's window.
import { describe, expect, it } from "vitest";
import { buildMiniChatUrl, miniChatSessionWindowKey, type MiniChatUrlState } from "./mini-chat-url";
import { buildPackagedUiUrl } from "./packaged-ui-routing";

/**
 * The packaged case passes with all three null, since that branch never reads them.
 */
const NO_LOCAL_UI: MiniChatUrlState = { localUiUrl: null, localOrigin: null, sidecarUrl: null };

describe("the mini chat page URL", () => {
  // Resolving an absolute path keeps only the base's origin, so /app/index.html, x=1 and #top all
  // vanish from the second result. URLSearchParams writes a slash as %2F and the space in "p 1" as
  // a plus. Empty strings are skipped like absent fields, which leaves only the mode in the third.
  it.each([
    {
      name: "the packaged UI's page, with the query",
      packaged: true,
      state: NO_LOCAL_UI,
      request: { mode: "session" as const, sessionId: "s1", directory: "/w" },
      url: "lanternwick-ui://app/mini-chat.html?mode=session&sessionId=s1&directory=%2Fw",
    },
    {
      name: "the local UI URL with its path replaced",
      packaged: false,
      state: { ...NO_LOCAL_UI, localUiUrl: "http://127.0.0.1:4100/app/index.html?x=1#top" },
      request: { mode: "draft" as const, directory: "/w", projectId: "p 1" },
      url: "http://127.0.0.1:4100/mini-chat.html?mode=draft&directory=%2Fw&projectId=p+1",
    },
    {
      name: "the local origin, then the server URL, with empty fields left out",
      packaged: false,
      state: { ...NO_LOCAL_UI, sidecarUrl: "http://127.0.0.1:4200/" },
      request: { mode: "session" as const, sessionId: "", directory: "", projectId: "" },
      url: "http://127.0.0.1:4200/mini-chat.html?mode=session",
    },
  ])("is $name", ({ packaged, state, request, url }) => {
    expect(buildMiniChatUrl(request, { state, usePackagedUi: () => packaged, buildPackagedUiUrl })).toBe(url);
  });

  // createMiniChatWindow relies on this throw to take the session's window out of its map again,
  // so that the next open starts afresh.
  it("fails without any local UI", () => {
    expect(() =>
      buildMiniChatUrl(
        { mode: "draft" },
        { state: NO_LOCAL_UI, usePackagedUi: () => false, buildPackagedUiUrl },
      ),
    ).toThrow("Local UI is not available");
  });
});

describe("the session window key", () => {
  const main = { apiBaseUrl: "http://127.0.0.1:4100/#x", localOrigin: null, sidecarUrl: null };
  // A relay id wins over the URL beside it. The ftp address does not normalise, so the loop moves
  // on to the main runtime's URL, whose #x is dropped. With no candidate left, the server part is
  // the word "local".
  it.each([
    { runtime: { relayHostId: "r1", apiBaseUrl: "https://a.example/" }, state: main, key: "host:r1\ns" },
    { runtime: { apiBaseUrl: " https://a.example#frag " }, state: main, key: "https://a.example/\ns" },
    { runtime: { apiBaseUrl: "ftp://a.example/" }, state: main, key: "http://127.0.0.1:4100/\ns" },
    {
      runtime: {},
      state: { apiBaseUrl: null, localOrigin: null, sidecarUrl: "http://127.0.0.1:4200" },
      key: "http://127.0.0.1:4200/\ns",
    },
    { runtime: {}, state: { apiBaseUrl: null, localOrigin: null, sidecarUrl: null }, key: "local\ns" },
  ])("of $runtime is $key", ({ runtime, state, key }) => {
    expect(miniChatSessionWindowKey(runtime, "s", state)).toBe(key);
  });
});
