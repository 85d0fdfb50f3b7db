// The plain browser user agent the panel's pages get, and the sign-in pages' own.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { applyBrowserPanelUserAgent, plainChromeUserAgent } from "./user-agent";

/**
 * The expected result for both the first and second rows: the same string with no product tokens
 * in it.
 */
const CHROME =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

describe("plainChromeUserAgent", () => {
  // Each removal takes the one blank before a token along with it. In "A  Electron/1\t\tB " that
  // leaves "A \t\tB ", then the run of three blanks becomes one space and the end is trimmed,
  // giving "A B". The last two rows show that a missing value gives an empty string and not an
  // error.
  it.each([
    [
      "the shell's default agent",
      CHROME.replace("Chrome/", "Lanternwick/0.1.0 Chrome/").replace(" Safari", " Electron/41.0.0 Safari"),
      CHROME,
    ],
    ["tokens in any letter case", `${CHROME} ELECTRON/1.2 lanternwick/3-beta.1`, CHROME],
    ["white-space runs left by removals", "A  Electron/1\t\tB ", "A B"],
    ["a product name without a version slash is kept", "A Electron B", "A Electron B"],
    ["a token at the very start has no blank before it and is kept", "Electron/1 A", "Electron/1 A"],
    ["a missing value", undefined, ""],
    ["null", null, ""],
  ])("%s", (_case, input, expected) => {
    expect(plainChromeUserAgent(input)).toBe(expected);
  });
});

describe("applyBrowserPanelUserAgent", () => {
  it("sends the plain agent, and the shell's token back in one header to the sign-in pages", async () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const session = runtime.session.fromPartition("persist:lanternwick-browser");
    // The third argument replaces the built-in sign-in list, so the test needs no real provider
    // address.
    applyBrowserPanelUserAgent(session, "41.7.1", ["https://signin.example/*"]);
    const plain = session.getUserAgent();
    expect(plain).not.toMatch(/Lanternwick\/|Electron\//);
    expect(plain).toBe(plainChromeUserAgent(runtime.app.userAgentFallback));
    // Two spellings of one header go in, since header names ignore case but object keys do not.
    // Both must be dropped before the single new one is written.
    const signIn = await session.webRequest.decideHeaders({
      url: "https://signin.example/login",
      method: "GET",
      resourceType: "mainFrame",
      referrer: "",
      requestHeaders: { "user-agent": plain, "USER-AGENT": plain, Accept: "*/*" },
    });
    expect(signIn.requestHeaders).toEqual({
      Accept: "*/*",
      "User-Agent": plain.replace(" Safari/", " Electron/41.7.1 Safari/"),
    });
    const elsewhere = await session.webRequest.decideHeaders({
      url: "https://example.com/",
      method: "GET",
      resourceType: "mainFrame",
      referrer: "",
      requestHeaders: { "User-Agent": plain },
    });
    expect(elsewhere.requestHeaders).toBeNull();
  });
});
